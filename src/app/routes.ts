/** Every screen of the app by route name, in registration order. */
export const Routes = {
  home: '/home',
  profile: '/profile',
  profileDetail: '/profile/detail',
  phoneBind: '/phoneBind',
  phoneVerify: '/phoneVerify',
  chatting: '/chatting',
  chatReport: '/chatReport',
  footprints: '/footprints',
  privacySetting: '/privacySetting',
  privacy: '/privacy',
  protocol: '/protocol',
  blackUserManager: '/blackUserManager',
  feedback: '/feedback',
  helpSetting: '/helpSetting',
  help: '/help',
  helpBackground: '/helpBackground',
} as const;

/**
 * The union of the path strings, not of the keys: '/home' is a RouteName, 'home' is not. Without
 * `as const` above it would widen to string.
 */
export type RouteName = (typeof Routes)[keyof typeof Routes];

/**
 * The annotation lets the compiler reject a path that Routes lacks.
 */
export const InitialRoute: RouteName = Routes.home;
