/*
 * Three help pages built from shared rows and numbered step pictures. The menu leads to the usage
 * guide, to the background guide and to the system's app settings. The menu row and the background
 * guide's row read the same unseen flag from the observed profile, so both badges follow one
 * value. The usage guide picks its picture set from the window's shape and swaps it live on
 * resize.
 */
import { useSyncExternalStore } from 'react';
import { Routes } from '../../app/routes';
import { useApp } from '../AppContext';
import { PageBar } from '../shell/PageBar';
import { Row } from '../shell/Row';
import { useObservable } from '../useObservable';
import { Page, useRouter } from '../shell/StackRouter';
import './HelpScreens.css';

/**
 * Each list maps step numbers to file names, so the first entry here is "assets/help_step1.png".
 * The order also gives the alt text, where index 0 becomes step 1.
 */
const phoneSteps = [1, 2, 3, 4, 5].map((n) => `assets/help_step${n}.png`);
const wideSteps = [1, 2, 3, 4, 5].map((n) => `assets/help_step${n}_ipad.png`);
const backgroundSteps = [1, 2, 3, 4].map((n) => `assets/help_open_bg_msg_${n}.png`);

/** "/helpSetting": the help menu. */
export function HelpSettingScreen() {
  const { profiles, platform } = useApp();
  const profile = useObservable(profiles.profile);
  const router = useRouter();
  return (
    <Page>
      <div className="wf-page">
        <PageBar title="使用帮助" />
        <div className="wf-page__body">
          <div className="wf-band" />
          <Row title="使用攻略" onTap={() => router.push(Routes.help)} />
          <div className="wf-band" />
          <Row
            title="允许后台接收消息"
            badge={profile.backgroundHelpUnseen === true}
            onTap={() => router.push(Routes.helpBackground)}
          />
          <div className="wf-band" />
          <Row title="开启消息通知" onTap={() => void platform.permissions.openAppSettings()} />
          <div className="wf-band" />
        </div>
      </div>
    </Page>
  );
}

/** True while the screen is wider than it is high. */
function useWide(): boolean {
  // The snapshot is a boolean, so a resize draws the guide again only when the answer flips. A
  // 1024 by 768 window is wide; a square one is not, because the comparison is strict.
  return useSyncExternalStore(
    (changed) => {
      addEventListener('resize', changed);
      // Removal needs the same function that was added, otherwise listeners would pile up after
      // the guide is closed.
      return () => removeEventListener('resize', changed);
    },
    () => innerWidth > innerHeight,
  );
}

/** "/help": the usage guide, in the wide-screen set when the screen is wider than high. */
export function HelpScreen() {
  const wide = useWide();
  return (
    <Page>
      <div className="wf-page">
        <PageBar title="使用攻略" />
        <div className="wf-page__body wf-help">
          {(wide ? wideSteps : phoneSteps).map((src, i) => (
            <img key={src} src={src} alt={`第${i + 1}步`} />
          ))}
        </div>
      </div>
    </Page>
  );
}

/** "/helpBackground": how to let the app run in the background. */
export function HelpBackgroundScreen() {
  const { profiles, platform } = useApp();
  const profile = useObservable(profiles.profile);
  // Tapping the row marks the hint as seen and opens the settings without waiting for either call,
  // so the jump is not held up by the first.
  const open = () => {
    void profiles.markBackgroundHelpSeen();
    void platform.permissions.openAppSettings();
  };
  return (
    <Page>
      <div className="wf-page">
        <PageBar title="允许后台活动" />
        <div className="wf-page__body">
          <Row title="开启后台活动" badge={profile.backgroundHelpUnseen === true} onTap={open} />
          <div className="wf-help">
            {backgroundSteps.map((src, i) => (
              <img key={src} src={src} alt={`第${i + 1}步`} />
            ))}
          </div>
        </div>
      </div>
    </Page>
  );
}
