import type { LocalNotification } from '../../src/platform/ports';
import { h } from './dom';

function clockTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The banners a phone's shade shows over whatever is on screen. Tapping one opens the app,
 * as on a phone; the phone then reports its shade empty.
 */
export class NotificationShade {
  readonly element = h('div', { class: 'lab-shade', 'aria-live': 'polite' });
  /** A notification has no time of its own: it is the moment the lab first saw this content. */
  private readonly seenAt = new Map<number, { content: string; time: string }>();

  constructor(private readonly onTap: () => void) {}

  show(shown: readonly LocalNotification[]): void {
    const ids = new Set(shown.map((n) => n.id));
    for (const id of this.seenAt.keys()) if (!ids.has(id)) this.seenAt.delete(id);
    this.element.replaceChildren(...shown.map((n) => this.card(n)));
  }

  private card(notification: LocalNotification): HTMLElement {
    const content = `${notification.title}\n${notification.body}\n${notification.badge}`;
    let seen = this.seenAt.get(notification.id);
    if (seen?.content !== content) {
      seen = { content, time: clockTime(new Date()) };
      this.seenAt.set(notification.id, seen);
    }
    const card = h(
      'button',
      { type: 'button', class: 'lab-notice', 'aria-label': `通知：${notification.title}` },
      h(
        'span',
        { class: 'lab-notice__head' },
        h('span', { class: 'lab-notice__icon', 'aria-hidden': 'true' }, '晚'),
        h('span', { class: 'lab-notice__app' }, '晚风来信'),
        h('span', { class: 'lab-notice__time' }, seen.time),
      ),
      h(
        'span',
        { class: 'lab-notice__main' },
        h(
          'span',
          { class: 'lab-notice__text' },
          h('span', { class: 'lab-notice__title' }, notification.title),
          h('span', { class: 'lab-notice__body' }, notification.body),
        ),
        notification.badge > 0
          ? h('span', { class: 'lab-notice__badge' }, String(notification.badge))
          : '',
      ),
    );
    card.addEventListener('click', () => this.onTap());
    return card;
  }
}
