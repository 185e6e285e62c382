import { IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { Routes, type RouteName } from '../app/routes';
import { ChatScreen } from './chat/ChatScreen';
import { FootprintsScreen } from './footprints/FootprintsScreen';
import { HelpBackgroundScreen, HelpScreen, HelpSettingScreen } from './help/HelpScreens';
import { PolicyScreen } from './help/PolicyScreen';
import { HomeScreen } from './home/HomeScreen';
import { MinePage } from './mine/MinePage';
import { PhoneBindScreen } from './profile/PhoneBindScreen';
import { PhoneVerifyScreen } from './profile/PhoneVerifyScreen';
import { ProfileDetailScreen } from './profile/ProfileDetailScreen';
import { BlackUserManagerScreen } from './safety/BlackUserManagerScreen';
import { ChatReportScreen } from './safety/ChatReportScreen';
import { FeedbackScreen } from './safety/FeedbackScreen';
import { SettingsScreen } from './settings/SettingsScreen';

export const PRIVACY_POLICY_ASSET = 'assets/privacy_policy.html';
export const USER_AGREEMENT_ASSET = 'assets/user_agreement.html';

/** Every screen by route name, in registration order. */
export const routeTable: [RouteName, () => ReactElement][] = [
  [Routes.home, () => <HomeScreen />],
  [
    Routes.profile,
    () => (
      <IonPage>
        <MinePage />
      </IonPage>
    ),
  ],
  [Routes.profileDetail, () => <ProfileDetailScreen />],
  [Routes.phoneBind, () => <PhoneBindScreen />],
  [Routes.phoneVerify, () => <PhoneVerifyScreen />],
  [Routes.chatting, () => <ChatScreen />],
  [Routes.chatReport, () => <ChatReportScreen />],
  [Routes.footprints, () => <FootprintsScreen />],
  [Routes.privacySetting, () => <SettingsScreen />],
  [Routes.privacy, () => <PolicyScreen title="隐私政策" asset={PRIVACY_POLICY_ASSET} />],
  [Routes.protocol, () => <PolicyScreen title="用户协议" asset={USER_AGREEMENT_ASSET} />],
  [Routes.blackUserManager, () => <BlackUserManagerScreen />],
  [Routes.feedback, () => <FeedbackScreen />],
  [Routes.helpSetting, () => <HelpSettingScreen />],
  [Routes.help, () => <HelpScreen />],
  [Routes.helpBackground, () => <HelpBackgroundScreen />],
];

const present = new Set<string>(routeTable.map(([route]) => route));

export function routeExists(route: RouteName): boolean {
  return present.has(route);
}
