// First: in a browser it starts opening the storage while the rest is evaluated.
import { makeBrowserPhone } from './platform/web/earlyStorage';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './ui/shell/theme.css';
import type { Platform } from './platform/ports';
import { loadNearbyCode } from './app/nearbyCode';
import { AppTitle } from './app/theme';
import { startFailureText } from './app/startFailure';
// The start-up (the storage and the profile) comes with the page: it follows the first
// screen at once, with no code left to load in between.
import { openApp } from './app/startApp';
import { onPhone } from './platform/onPhone';
import { connectLab } from './platform/web/labBridge';
import { RootApp } from './ui/RootApp';
import { afterFirstScreen, afterThisFrame } from './ui/shell/afterFirstScreen';
import { showToast } from './ui/shell/toast';

const container = document.getElementById('root')!;
const root = createRoot(container);

/** In a browser the process cannot end; the page says the app has closed instead. */
function showClosed(): void {
  root.unmount();
  container.innerHTML = '';
  const notice = document.createElement('div');
  notice.className = 'wf-closed';
  notice.setAttribute('role', 'status');
  notice.textContent = `${AppTitle}已关闭`;
  container.append(notice);
}

/** On a phone: the real facilities, loaded only there. */
async function nativePlatform(): Promise<Platform> {
  const { createNativePlatform } = await import('./platform/native/nativePlatform');
  return createNativePlatform(__APP_SETTINGS__);
}

/**
 * In a browser: a simulated phone, which the device lab can drive when it frames the page.
 * Only the lab's builds carry it (the simulated radio among it): the phone's build runs on a
 * phone alone.
 */
async function browserPhone(): Promise<Platform> {
  if (!makeBrowserPhone) throw new Error('the phone build runs on a phone only');
  const platform = await makeBrowserPhone(showClosed);
  connectLab(platform, { onBack: () => document.dispatchEvent(new Event('backbutton')) });
  return platform;
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // The first screen needs nothing the start-up reads: it is drawn while the storage opens,
  // in one go, so that the start-up's own work cannot slip in between its parts.
  flushSync(() => root.render(<RootApp app={undefined} />));
  // The consent and the search come from the nearby controller: its code loads meanwhile too,
  // once the first frame is drawn.
  afterThisFrame(() => void loadNearbyCode().catch(() => undefined));
  const platform = onPhone() ? await nativePlatform() : await browserPhone();
  const { identity, ...opened } = await openApp(platform);
  const app = { ...opened, showToast, later: afterFirstScreen };
  // The nearby controller starts as soon as the app and its code are there, beside the first
  // render with the app; the discover tab finds it registered.
  void loadNearbyCode().then(
    ({ obtainNearbyController }) => void obtainNearbyController(app).init(),
    () => undefined,
  );
  root.render(<RootApp app={app} />);
  await identity;
}

main().catch((error: unknown) => {
  console.error(error);
  root.unmount();
  container.textContent = startFailureText(error);
});
