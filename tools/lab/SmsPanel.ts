/*
 * Polls the SMS sandbox and lists the texts it returns, with a label telling whether the sandbox
 * can be reached. `start` begins a loop in which `poll` fetches, passes the outcome to `render`
 * and schedules the next round. Call `start` once, since each call begins a loop of its own.
 * `render` compares a key with the last one drawn and leaves the page alone when they match.
 */
import { h } from './dom';
import { fetchSandboxTexts, type SandboxText } from './sandboxTexts';

/**
 * The pause between the end of one poll and the start of the next, not a fixed rate.
 */
const pollMs = 1000;
const shown = 12;

/**
 * Takes milliseconds since the epoch and gives local time with two digits a part, such as
 * "09:05:03".
 */
function clockTime(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

type PanelState =
  { kind: 'connecting' } | { kind: 'unreachable' } | { kind: 'texts'; texts: SandboxText[] };

/**
 * The codes the SMS sandbox "texted", newest first: nothing reaches a real phone, so a person
 * binding a number in the lab reads the code here.
 */
export class SmsPanel {
  readonly element: HTMLElement;
  private readonly list = h('ol', { class: 'lab-sms__list', 'aria-live': 'polite' });
  private readonly state = h('span', { class: 'lab-sms__state' });
  private shownKey = '';

  constructor(private readonly sandboxUrl: string) {
    const address = new URL(sandboxUrl).host;
    this.element = h(
      'aside',
      { class: 'lab-sms', 'aria-label': '短信沙箱' },
      h(
        'header',
        { class: 'lab-sms__head' },
        h('h2', { class: 'lab-sms__title' }, '短信沙箱'),
        this.state,
      ),
      h(
        'p',
        { class: 'lab-sms__hint' },
        h('span', {}, '发出的验证码，最新的在最上面'),
        h('span', { class: 'lab-sms__address' }, address),
      ),
      this.list,
    );
    this.render({ kind: 'connecting' });
  }

  start(): void {
    void this.poll();
  }

  private async poll(): Promise<void> {
    try {
      // A request still unanswered after three seconds is aborted and lands in the `catch` like
      // any other failure.
      const texts = await fetchSandboxTexts(this.sandboxUrl, AbortSignal.timeout(3000));
      this.render({ kind: 'texts', texts: texts.slice(0, shown) });
    } catch {
      this.render({ kind: 'unreachable' });
    }
    // Scheduled after both success and failure, so the panel recovers once the sandbox answers,
    // and polls never overlap. A poll that times out at 3 s is followed by another about 1 s
    // later.
    setTimeout(() => void this.poll(), pollMs);
  }

  private render(state: PanelState): void {
    // Only a change is redrawn, so a selected code stays selected and nothing is re-announced.
    const key =
      state.kind === 'texts' ? `texts:${state.texts.map((t) => t.smsid).join(',')}` : state.kind;
    // Texts are compared by their ids in order, so a new text or a changed order redraws the list,
    // while repeated failures give the same key and redraw nothing.
    if (key === this.shownKey) return;
    this.shownKey = key;
    this.state.dataset.state = state.kind === 'texts' ? 'online' : state.kind;
    this.state.textContent =
      state.kind === 'connecting' ? '连接中' : state.kind === 'unreachable' ? '未连接' : '已连接';
    if (state.kind !== 'texts') {
      this.list.replaceChildren(
        this.empty(
          state.kind === 'connecting' ? '正在连接短信沙箱…' : '连不上短信沙箱',
          state.kind === 'connecting' ? '' : '它随 npm start 一起启动',
        ),
      );
    } else if (state.texts.length === 0) {
      this.list.replaceChildren(
        this.empty('还没有发出的验证码', '绑定手机号时，验证码会出现在这里'),
      );
    } else {
      this.list.replaceChildren(...state.texts.map((text) => this.row(text)));
    }
  }

  private empty(lead: string, detail: string): HTMLElement {
    return h(
      'li',
      { class: 'lab-sms__empty' },
      h('span', {}, lead),
      detail ? h('span', { class: 'lab-sms__empty-detail' }, detail) : '',
    );
  }

  private row(text: SandboxText): HTMLElement {
    return h(
      'li',
      { class: 'lab-sms__text', 'aria-label': `${text.mobile} 的验证码 ${text.code}` },
      h('span', { class: 'lab-sms__code' }, text.code),
      h('span', { class: 'lab-sms__time' }, clockTime(text.at)),
      h('span', { class: 'lab-sms__mobile' }, text.mobile),
    );
  }
}
