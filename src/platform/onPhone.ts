/**
 * The phone's WebView carries Capacitor's native bridge before any page script runs. This
 * is the test Capacitor itself makes, without loading its runtime into a browser's page.
 */
export function onPhone(): boolean {
  const page = globalThis as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return page.androidBridge !== undefined || page.webkit?.messageHandlers?.bridge !== undefined;
}
