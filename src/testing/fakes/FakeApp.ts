import type { AppPlugin } from '@capacitor/app';

type Listener = (data: unknown) => void;

/**
 * `@capacitor/app` on Android (AppPlugin.java) and the part of the Capacitor bridge
 * (native-bridge.js) that wires the hardware Back key to the page.
 */
export class FakeCapacitorBridge {
  /** The page's document, with the bridge's patch of `addEventListener`. */
  readonly document: EventTarget;
  /** Back presses the WebView took as a step back in its own history. */
  webViewBacks = 0;
  canGoBack = false;
  exits = 0;
  version = '1.0.0';
  build = '1';
  /** The activity is visible; `inactiveSince` is when it stopped being so (Date.now()). */
  active = true;
  inactiveSince: number | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor() {
    const doc = new EventTarget();
    const add = doc.addEventListener.bind(doc);
    // native-bridge.js: a page listening for "backbutton" gets an empty "backButton" listener
    // of the app plugin, so the plugin stops doing the default Back itself.
    doc.addEventListener = (
      type: string,
      ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
    ) => {
      if (type === 'backbutton') void this.addListener('backButton', () => {});
      add(type, ...rest);
    };
    this.document = doc;
  }

  get app(): AppPlugin {
    return {
      addListener: (event: string, listener: Listener) => this.addListener(event, listener),
      removeAllListeners: async () => this.listeners.clear(),
      exitApp: async () => void this.exits++,
      getInfo: async () => ({
        name: '晚风来信',
        id: 'com.norvane.vespera',
        build: this.build,
        version: this.version,
      }),
    } as unknown as AppPlugin;
  }

  /**
   * `handleOnBackPressed`: with no "backButton" listener the WebView goes back in its
   * history; with one, the plugin tells its listeners and also fires the document event
   * "backbutton" itself (`bridge.triggerJSEvent`). Both reach the page as separate tasks.
   */
  async pressBack(): Promise<void> {
    const back = this.listeners.get('backButton');
    if (!back?.size) {
      if (this.canGoBack) this.webViewBacks++;
      return;
    }
    const data = { canGoBack: this.canGoBack };
    await task();
    for (const listener of back) listener(data);
    await task();
    this.document.dispatchEvent(new Event('backbutton'));
    await task();
  }

  /** The app goes to the background or comes back (`setStatusChangeListener`). */
  async setActive(isActive: boolean): Promise<void> {
    // BridgeActivity fires it from onResume and onStop: the system knows at once.
    if (isActive !== this.active) this.inactiveSince = isActive ? undefined : Date.now();
    this.active = isActive;
    await task();
    for (const listener of this.listeners.get('appStateChange') ?? []) listener({ isActive });
  }

  private async addListener(event: string, listener: Listener) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
}

const task = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
