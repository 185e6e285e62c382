import type { ReactElement } from 'react';
import { Routes, type RouteName } from '../app/routes';
import { ChatScreen } from './chat/ChatScreen';
import { HomeScreen } from './home/HomeScreen';
import { MinePage } from './mine/MinePage';
import { IonPage } from '@ionic/react';

/**
 * Screens by route name, in registration order. A route joins the table when its screen
 * exists; until then it cannot be pushed.
 */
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
  [Routes.chatting, () => <ChatScreen />],
];

const present = new Set<string>(routeTable.map(([route]) => route));

export function routeExists(route: RouteName): boolean {
  return present.has(route);
}
