import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The app's plugins on a phone, faked; the Back key goes through the app plugin and the bridge.
const phone = await vi.hoisted(async () => {
  const { FakeCapacitorBridge } = await import('../../testing/fakes/FakeApp');
  const { PhonePlugins } = await import('../../testing/fakes/phonePlugins');
  const { FakeLocalNotifications } = await import('../../testing/fakes/FakeLocalNotifications');
  const { FakeMedia } = await import('../../testing/fakes/FakeMedia');
  const { FakeKeepAlive } = await import('../../testing/fakes/FakeKeepAlive');
  const plugins = new PhonePlugins();
  const bridge = new FakeCapacitorBridge();
  return {
    bridge,
    keepAlive: new FakeKeepAlive(bridge),
    plugins,
    notifications: new FakeLocalNotifications(),
    media: new FakeMedia(plugins.disk),
  };
});

vi.mock('@capacitor/app', () => ({ App: phone.bridge.app }));
// The app's own plugin in the Android project; every other name goes to Capacitor as before.
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: ((name: string) =>
      name === 'KeepAlive'
        ? phone.keepAlive.plugin
        : core.registerPlugin(name)) as typeof core.registerPlugin,
  };
});
vi.mock('@capacitor/browser', () => ({ Browser: {} }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<object>()),
  Camera: phone.plugins.camera.plugin,
}));
vi.mock('@capacitor/device', () => ({ Device: phone.plugins.device.plugin }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<object>()),
  Filesystem: phone.plugins.filesystem.plugin,
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: phone.plugins.geolocation.plugin }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: phone.notifications.plugin,
}));
vi.mock('@capacitor-community/media', () => ({ Media: phone.media.plugin }));
vi.mock('@capgo/nativegeocoder', () => ({ NativeGeocoder: phone.plugins.geocoder.plugin }));
vi.mock('capacitor-native-settings', async (original) => ({
  ...(await original<object>()),
  NativeSettings: phone.plugins.settings.plugin,
}));
// The BLE roles have their own tests over the BLE plugin's fake.
vi.mock('./nativeBle', () => ({ nativeBle: () => ({}) }));

const { createNativePlatform } = await import('./nativePlatform');
const { App } = await import('@capacitor/app');

beforeEach(() => {
  vi.stubGlobal('document', phone.bridge.document);
  vi.stubGlobal('window', { bluetoothle: phone.plugins.locationPermission.plugin });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the hardware Back key on a phone', () => {
  it('one press goes back one screen', async () => {
    const screens = ['/home', '/chatting', '/chatReport'];
    // The UI toolkit's hardware Back handling listens on the document once it starts.
    document.addEventListener('backbutton', () => screens.pop());
    await createNativePlatform({});
    await phone.bridge.pressBack();
    expect(screens).toEqual(['/home', '/chatting']);
    await phone.bridge.pressBack();
    expect(screens).toEqual(['/home']);
    expect(phone.bridge.webViewBacks).toBe(0);
  });
});

describe('leaving the app on a phone', () => {
  it('the service stops and the CPU is let go before the activity finishes', async () => {
    const platform = await createNativePlatform({});
    await platform.keepAlive.startService({ title: '晚风来信正在附近', body: '' });
    await platform.keepAlive.holdCpu();
    expect([phone.keepAlive.running, phone.keepAlive.cpuHeld]).toEqual([true, true]);
    const atExit: boolean[][] = [];
    const finished = new Promise<void>((resolve) => {
      vi.spyOn(App, 'exitApp').mockImplementation(async () => {
        atExit.push([phone.keepAlive.running, phone.keepAlive.cpuHeld]);
        resolve();
      });
    });
    platform.exit(0);
    await finished;
    expect(atExit).toEqual([[false, false]]);
  });
});
