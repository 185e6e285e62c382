/*
 * Maps route names to functions that build their screens, and looks a path up in that map. The
 * home screen is imported directly, while the other screens go through a helper that wraps a
 * dynamic import in React's lazy and Suspense. Their code is therefore fetched when a screen is
 * first rendered, not when this table is built.
 */
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { Routes, type RouteName } from '../app/routes';
import { HomeScreen } from './home/HomeScreen';
import { Page } from './shell/StackRouter';

const PRIVACY_POLICY_ASSET = 'assets/privacy_policy.html';
const USER_AGREEMENT_ASSET = 'assets/user_agreement.html';

/**
 * A screen whose code loads when its route is first pushed, so the first screen carries
 * only "/home". The router shows the page once it has mounted.
 */
function later<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  // React's lazy expects a module with a default export, so the named one is repacked here. The
  // type parameter K makes a misspelt export name a compile error. This must run once per screen,
  // at module level: a lazy component created during render would be a new type each time and lose
  // its state.
  const Screen = lazy<ComponentType<P>>(async () => ({ default: (await load())[name] }));
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const ChatScreen = later(() => import('./chat/ChatScreen'), 'ChatScreen');
/**
 * The home screen loads the same module for its second tab, so whichever comes first does the
 * fetch for both.
 */
const MinePage = later(() => import('./mine/MinePage'), 'MinePage');
const FootprintsScreen = later(() => import('./footprints/FootprintsScreen'), 'FootprintsScreen');
/**
 * One loader for three screens that live in the same module; after the first of them has loaded,
 * the other two need no further fetch.
 */
const helpScreens = () => import('./help/HelpScreens');
const HelpScreen = later(helpScreens, 'HelpScreen');
const HelpSettingScreen = later(helpScreens, 'HelpSettingScreen');
const HelpBackgroundScreen = later(helpScreens, 'HelpBackgroundScreen');
const PolicyScreen = later(() => import('./help/PolicyScreen'), 'PolicyScreen');
const PhoneBindScreen = later(() => import('./profile/PhoneBindScreen'), 'PhoneBindScreen');
const PhoneVerifyScreen = later(() => import('./profile/PhoneVerifyScreen'), 'PhoneVerifyScreen');
const ProfileDetailScreen = later(
  () => import('./profile/ProfileDetailScreen'),
  'ProfileDetailScreen',
);
const BlackUserManagerScreen = later(
  () => import('./safety/BlackUserManagerScreen'),
  'BlackUserManagerScreen',
);
const ChatReportScreen = later(() => import('./safety/ChatReportScreen'), 'ChatReportScreen');
const FeedbackScreen = later(() => import('./safety/FeedbackScreen'), 'FeedbackScreen');
const SettingsScreen = later(() => import('./settings/SettingsScreen'), 'SettingsScreen');

/** Every screen by route name: a route without a screen does not compile. */
export const routeTable: { readonly [R in RouteName]: () => ReactElement } = {
  [Routes.home]: () => <HomeScreen />,
  // MinePage brings no Page of its own, unlike the home screen, so it gets one here.
  [Routes.profile]: () => (
    <Page>
      <MinePage />
    </Page>
  ),
  [Routes.profileDetail]: () => <ProfileDetailScreen />,
  [Routes.phoneBind]: () => <PhoneBindScreen />,
  [Routes.phoneVerify]: () => <PhoneVerifyScreen />,
  [Routes.chatting]: () => <ChatScreen />,
  [Routes.chatReport]: () => <ChatReportScreen />,
  [Routes.footprints]: () => <FootprintsScreen />,
  [Routes.privacySetting]: () => <SettingsScreen />,
  // Both documents share one screen and differ just in title and asset.
  [Routes.privacy]: () => <PolicyScreen title="隐私政策" asset={PRIVACY_POLICY_ASSET} />,
  [Routes.protocol]: () => <PolicyScreen title="用户协议" asset={USER_AGREEMENT_ASSET} />,
  [Routes.blackUserManager]: () => <BlackUserManagerScreen />,
  [Routes.feedback]: () => <FeedbackScreen />,
  [Routes.helpSetting]: () => <HelpSettingScreen />,
  [Routes.help]: () => <HelpScreen />,
  [Routes.helpBackground]: () => <HelpBackgroundScreen />,
};

/** The screen of a pushed path, if it names a route. */
export function screenOf(pathname: string): (() => ReactElement) | undefined {
  // The own-property test keeps names inherited from Object.prototype out: "constructor" would
  // otherwise return a function that is no screen. The match is exact, so the path must come
  // without its query; "/phoneVerify?phone=1" finds nothing.
  return Object.prototype.hasOwnProperty.call(routeTable, pathname)
    ? routeTable[pathname as RouteName]
    : undefined;
}
