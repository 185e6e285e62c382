/*
 * Puts together the set of ports the app uses on a real phone, from Capacitor plugins, the Cordova
 * Bluetooth plugin and a few web implementations. Creation first waits for the Bluetooth plugin
 * and fails if it does not load, so no platform is handed out without it. The log, the file
 * system, the keep-alive adapter and the Bluetooth plugin are each made or fetched once and shared
 * by the ports that need them.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Media } from '@capacitor-community/media';
import { NativeGeocoder } from '@capgo/nativegeocoder';
import { NativeSettings } from 'capacitor-native-settings';
import type { Platform } from '../ports';
import { createRandomSource } from '../random';
import { CanvasJpegCompressor } from '../web/CanvasJpegCompressor';
import { FetchAssetReader } from '../web/FetchAssetReader';
import { WebHttpClient } from '../web/WebHttpClient';
import type { Bluetoothle } from './bluetoothle';
import { CapacitorFileSystem } from './CapacitorFileSystem';
import { NativeBrowser, NativeDeviceInfo, NativeLifecycle, NativePackageInfo } from './NativeApp';
import { NativeGallerySaver } from './NativeGallerySaver';
import {
  KEEP_ALIVE_PLUGIN,
  leaveStoppingService,
  NativeKeepAlive,
  type KeepAlivePlugin,
} from './NativeKeepAlive';
import { NativeLocation } from './NativeLocation';
import { nativeBle } from './nativeBle';
import { NEARBY_PERMISSION_PLUGIN, type NearbyPermissionPlugin } from './NativePermissionChannel';
import { NativeMediaPicker } from './NativeMediaPicker';
import { NativeNotifications } from './NativeNotifications';
import { NativeRuntimePermissions } from './NativeRuntimePermissions';

/** The BLE plugin is a Cordova one: it exists once the Cordova layer has said it is ready. */
function bluetoothle(): Promise<Bluetoothle> {
  // Looks at `window` afresh on every call, since the plugin may appear between the first look and
  // `deviceready`.
  const present = () => (window as unknown as { bluetoothle?: Bluetoothle }).bluetoothle;
  return new Promise((resolve, reject) => {
    const found = present();
    if (found) return resolve(found);
    // Without this limit an event that does not come would leave the creation of the platform
    // waiting for good. Once it has rejected, a late `deviceready` changes nothing, as a promise
    // settles once.
    const timer = setTimeout(() => reject(new Error('the Bluetooth plugin did not load')), 10_000);
    document.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer);
        // The event alone is no proof that this plugin is there, so it is looked up again and its
        // absence is an error.
        const loaded = present();
        if (loaded) resolve(loaded);
        else reject(new Error('the Bluetooth plugin did not load'));
      },
      { once: true },
    );
  });
}

/** Every port of the app on a real phone. */
export async function createNativePlatform(settings: Platform['settings']): Promise<Platform> {
  const log = (text: string) => console.log(text);
  const plugin = await bluetoothle();
  const files = new CapacitorFileSystem(Filesystem);
  // Kept in a variable because the `keepAlive` port and `exit` must act on the same adapter.
  const keepAlive = new NativeKeepAlive(registerPlugin<KeepAlivePlugin>(KEEP_ALIVE_PLUGIN), log);
  // The hardware Back key needs no wiring: once the UI toolkit listens for "backbutton" on the
  // document, the bridge fires that event itself on every press.
  return {
    files,
    directories: { data: 'data', documents: 'documents' },
    random: createRandomSource(),
    log,
    // `App.exitApp` is passed as a function, not called here, so the service can be stopped before
    // the app ends. `exit` itself returns at once, and the exit code is not used.
    exit: () => void leaveStoppingService(keepAlive, log, () => App.exitApp()),
    settings,
    http: new WebHttpClient(),
    ...nativeBle(plugin, registerPlugin<NearbyPermissionPlugin>(NEARBY_PERMISSION_PLUGIN), log),
    permissions: new NativeRuntimePermissions(
      Geolocation,
      plugin,
      Camera,
      Filesystem,
      Device,
      NativeSettings,
    ),
    lifecycle: new NativeLifecycle(App),
    notifications: new NativeNotifications(LocalNotifications),
    keepAlive,
    picker: new NativeMediaPicker(Camera, files, 'picked'),
    compressor: new CanvasJpegCompressor(files),
    gallery: new NativeGallerySaver(Media, Filesystem, (path) => files.uriOf(path)),
    deviceInfo: new NativeDeviceInfo(Device),
    packageInfo: new NativePackageInfo(App),
    assets: new FetchAssetReader(),
    location: new NativeLocation(Geolocation, NativeGeocoder, plugin),
    browser: new NativeBrowser(Browser),
  };
}
