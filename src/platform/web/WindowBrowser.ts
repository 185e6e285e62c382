import type { ExternalBrowser } from '../ports';

/** A new browser tab stands for the phone's external browser. */
export class WindowBrowser implements ExternalBrowser {
  async open(url: string): Promise<void> {
    if (!/^https?:\/\//.test(url)) throw new Error(`not a web address: ${url}`);
    if (!window.open(url, '_blank', 'noopener'))
      throw new Error('the browser refused to open a window');
  }
}
