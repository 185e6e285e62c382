import { SimLifecycle } from '../sim/SimLifecycle';

/**
 * The app is paused while its page is hidden. The device lab may also pause and resume a
 * phone by hand, as if its user had switched apps.
 */
export class PageLifecycle extends SimLifecycle {
  constructor() {
    super();
    this.state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      const state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      if (state !== this.state) this.set(state);
    });
  }
}
