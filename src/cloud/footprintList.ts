// The footprint list is one document that every installed copy rewrites, so any phone (or
// anyone holding the bucket's credentials) can put anything in it. It is read within fixed
// bounds, element by element: a bad element costs only itself.

/** One element of the footprint list that every phone can write. */
export type FootprintEntry = { name: string; time: number; location: string };

/** Only this much of the document is looked at; the rest is ignored. */
export const MAX_FOOTPRINT_DOCUMENT_BYTES = 1024 * 1024;
/** Only the first entries are looked at: the list is newest first. */
const MAX_FOOTPRINTS_READ = 1000;
/** What the footprints screen can show of a name and of a place. */
export const MAX_FOOTPRINT_NAME = 24;
export const MAX_FOOTPRINT_LOCATION = 80;
/** Times before 2000 or from 2100 on are no footprint of this app (and would not format). */
export const EARLIEST_FOOTPRINT_MS = Date.UTC(2000, 0, 1);
export const LATEST_FOOTPRINT_MS = Date.UTC(2100, 0, 1);

interface FootprintRead {
  entries: FootprintEntry[];
  /** Elements that were not footprints, including one cut off at the size bound. */
  skipped: number;
}

const utf8Lenient = new TextDecoder('utf-8');

/**
 * The footprints of a stored document, in list order. Throws only when the document is not a
 * list at all; elements that are not footprints are skipped.
 */
export function readFootprints(bytes: Uint8Array): FootprintRead {
  const cut = bytes.length > MAX_FOOTPRINT_DOCUMENT_BYTES;
  // A character split by the cut can only be in the element the cut drops anyway.
  const text = utf8Lenient.decode(cut ? bytes.subarray(0, MAX_FOOTPRINT_DOCUMENT_BYTES) : bytes);
  const elements = arrayElements(text, MAX_FOOTPRINTS_READ);
  const entries: FootprintEntry[] = [];
  let skipped = 0;
  for (const element of elements) {
    const entry = footprintOf(element);
    if (entry) entries.push(entry);
    else skipped++;
  }
  return { entries, skipped };
}

/** A footprint with its texts capped, or undefined when the value is none. */
function footprintOf(value: unknown): FootprintEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { name, time, location } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof location !== 'string') return undefined;
  if (typeof time !== 'number' || !Number.isInteger(time)) return undefined;
  if (time < EARLIEST_FOOTPRINT_MS || time >= LATEST_FOOTPRINT_MS) return undefined;
  return {
    name: footprintText(name, MAX_FOOTPRINT_NAME),
    time,
    location: footprintText(location, MAX_FOOTPRINT_LOCATION),
  };
}

/**
 * Marks that reorder or hide text: embeddings, overrides and isolates, zero-width characters,
 * the directional marks and the byte-order mark. In a name they could make an entry read as
 * something else, or push its neighbours' text around.
 */
const HIDDEN_MARKS = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** A name or place as it may be shown and written: without hidden marks, at most `max` long. */
export function footprintText(text: string, max: number): string {
  return capText(text.replace(HIDDEN_MARKS, ''), max);
}

/** At most `max` characters; a longer text keeps its start and ends with "…". */
export function capText(text: string, max: number): string {
  // A character is at most two UTF-16 units, so this head holds more than `max` of them
  // whenever the text does, and a 1 MB name is never split up whole.
  const head = Array.from(text.slice(0, 2 * max + 2));
  return head.length > max ? head.slice(0, max - 1).join('') + '…' : text;
}

/**
 * The values of the top-level JSON array in `text`, at most `max` of them. An element that
 * is not valid JSON (or is cut off at the end of the text) gives undefined in its place.
 * Throws when the text does not begin with an array.
 */
function arrayElements(text: string, max: number): unknown[] {
  let i = skipSpace(text, 0);
  if (text[i] !== '[') throw new Error('the footprint list is not a JSON array');
  i = skipSpace(text, i + 1);
  if (text[i] === ']') return [];
  const values: unknown[] = [];
  while (i < text.length && values.length < max) {
    const end = elementEnd(text, i);
    if (end === undefined) {
      values.push(undefined); // cut off
      break;
    }
    values.push(parseOrUndefined(text.slice(i, end)));
    if (text[end] === ']') break;
    i = skipSpace(text, end + 1);
  }
  return values;
}

/** Where the element starting at `start` ends: the index of the "," or "]" after it. */
function elementEnd(text: string, start: number): number | undefined {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      // A stray "}" stays in its element, which then fails to parse; "]" ends the list.
      if (depth === 0 && c === 0x5d) return i;
      if (depth > 0) depth--;
    } else if (c === 0x2c && depth === 0) return i;
  }
  return undefined;
}

function parseOrUndefined(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  return i;
}
