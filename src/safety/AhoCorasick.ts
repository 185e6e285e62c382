const NONE = -1;
const ROOT = 0;

/** Where the earliest-ending occurrence sits: `text.slice(start, end)` is a word. */
export interface WordMatch {
  start: number;
  end: number;
}

/**
 * Aho–Corasick automaton over UTF-16 code units, compared exactly as `String.prototype.includes`
 * does. One pass over a text answers for every word at once, so the cost grows with the text,
 * not with the number of words.
 *
 * Layout: nodes are numbers; every trie edge (node, code unit) → child sits in one
 * open-addressing hash table of typed arrays, kept at most half full, so the hot loop touches no
 * per-node objects. The root's edges are also kept in a direct 64 Ki row: every mismatch ends up
 * back at the root, so that lookup is the most frequent one.
 */
export class AhoCorasick {
  private constructor(
    private readonly shift: number,
    private readonly mask: number,
    /** Parent node of the edge in each slot, or NONE for an empty slot. */
    private readonly edgeNode: Int32Array,
    private readonly edgeUnit: Uint16Array,
    private readonly edgeChild: Int32Array,
    private readonly fail: Int32Array,
    /** Length of the longest word that is a suffix of the node's path, or NONE. */
    private readonly matchLength: Int32Array,
    /** Child of the root for each code unit, or NONE. */
    private readonly rootRow: Int32Array,
  ) {}

  /** Builds in time linear in the total length of the words. */
  static build(words: Iterable<string>): AhoCorasick {
    const list = Array.from(words);
    let units = 0;
    for (const word of list) units += word.length;

    // At most one new node, hence one edge, per code unit of the words.
    const capacity = units + 1;
    let bits = 1;
    while (1 << bits < 2 * capacity) bits++;
    const shift = 32 - bits;
    const mask = (1 << bits) - 1;
    const edgeNode = new Int32Array(1 << bits).fill(NONE);
    const edgeUnit = new Uint16Array(1 << bits);
    const edgeChild = new Int32Array(1 << bits);
    const parent = new Int32Array(capacity);
    const unitIn = new Uint16Array(capacity);
    const depth = new Int32Array(capacity);
    const isWordEnd = new Uint8Array(capacity);
    let count = 1;
    const rootRow = new Int32Array(0x10000).fill(NONE);

    for (const word of list) {
      let node = ROOT;
      for (let i = 0; i < word.length; i++) {
        const unit = word.charCodeAt(i);
        let slot = slotOf(shift, node, unit);
        while (edgeNode[slot] !== NONE) {
          if (edgeNode[slot] === node && edgeUnit[slot] === unit) break;
          slot = (slot + 1) & mask;
        }
        if (edgeNode[slot] === NONE) {
          edgeNode[slot] = node;
          edgeUnit[slot] = unit;
          edgeChild[slot] = count;
          if (node === ROOT) rootRow[unit] = count;
          parent[count] = node;
          unitIn[count] = unit;
          depth[count] = depth[node]! + 1;
          count++;
        }
        node = edgeChild[slot]!;
      }
      isWordEnd[node] = 1;
    }

    const automaton = new AhoCorasick(
      shift,
      mask,
      edgeNode,
      edgeUnit,
      edgeChild,
      new Int32Array(count),
      new Int32Array(count).fill(NONE),
      rootRow,
    );
    automaton.linkInDepthOrder(count, parent, unitIn, depth, isWordEnd);
    return automaton;
  }

  containsAny(text: string): boolean {
    return this.findFirst(text) !== undefined;
  }

  /**
   * The occurrence that ends first; of those ending there, the longest. Stops at it, so the
   * cost is one pass up to the first hit.
   */
  findFirst(text: string): WordMatch | undefined {
    const { fail, matchLength } = this;
    if (matchLength[ROOT]! >= 0) return { start: 0, end: 0 };
    let node = ROOT;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      let next = this.childOf(node, unit);
      while (next === NONE && node !== ROOT) {
        node = fail[node]!;
        next = this.childOf(node, unit);
      }
      node = next === NONE ? ROOT : next;
      const length = matchLength[node]!;
      if (length >= 0) return { start: i + 1 - length, end: i + 1 };
    }
    return undefined;
  }

  private childOf(node: number, unit: number): number {
    if (node === ROOT) return this.rootRow[unit]!;
    const { edgeNode, edgeUnit, mask } = this;
    let slot = slotOf(this.shift, node, unit);
    for (let owner = edgeNode[slot]!; owner !== NONE; owner = edgeNode[slot]!) {
      if (owner === node && edgeUnit[slot] === unit) return this.edgeChild[slot]!;
      slot = (slot + 1) & mask;
    }
    return NONE;
  }

  /**
   * Fail links, shallow nodes first: a node's fail target is always shallower, so it is
   * finished before it is needed. A counting sort by depth keeps this linear.
   */
  private linkInDepthOrder(
    count: number,
    parent: Int32Array,
    unitIn: Uint16Array,
    depth: Int32Array,
    isWordEnd: Uint8Array,
  ): void {
    const { fail, matchLength } = this;
    let deepest = 0;
    for (let node = 0; node < count; node++) deepest = Math.max(deepest, depth[node]!);
    const firstAtDepth = new Int32Array(deepest + 2);
    for (let node = 0; node < count; node++) firstAtDepth[depth[node]! + 1]!++;
    for (let d = 1; d <= deepest + 1; d++) firstAtDepth[d]! += firstAtDepth[d - 1]!;
    const order = new Int32Array(count);
    for (let node = 0; node < count; node++) order[firstAtDepth[depth[node]!]!++] = node;

    if (isWordEnd[ROOT]) matchLength[ROOT] = 0;
    for (let i = 1; i < count; i++) {
      const node = order[i]!;
      const from = parent[node]!;
      const unit = unitIn[node]!;
      let target = ROOT;
      if (from !== ROOT) {
        for (let state = fail[from]!; ; state = fail[state]!) {
          const next = this.childOf(state, unit);
          if (next !== NONE) {
            target = next;
            break;
          }
          if (state === ROOT) break;
        }
      }
      fail[node] = target;
      matchLength[node] = isWordEnd[node] ? depth[node]! : matchLength[target]!;
    }
  }
}

/** Fibonacci hashing of the pair; the top bits are the best mixed. */
function slotOf(shift: number, node: number, unit: number): number {
  return Math.imul(Math.imul(node, 0x9e3779b1) ^ unit, 0x85ebca6b) >>> shift;
}
