import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { InitialRoute, Routes } from '../app/routes';
import { AppContext, type UiServices } from './AppContext';
import { screenOf } from './routeTable';
import { AppLayerHost } from './shell/AppLayer';
import { useNearbyWhenLoaded } from './useNearby';
import { StackRouter, useRouter } from './shell/StackRouter';

/**
 * Opens the chat screen whenever the chat asks for it. A chat accepted on an ended chat's
 * screen takes that screen: Back from it goes where Back from the old one went.
 */
function ChatOpener() {
  const nearby = useNearbyWhenLoaded();
  const router = useRouter();
  useEffect(
    () =>
      nearby?.chat.openChatScreen.subscribe(() => {
        if (router.pathname !== Routes.chatting) router.push(Routes.chatting);
      }),
    [nearby, router],
  );
  return null;
}

/**
 * `app` is undefined while the app starts: the first screen is drawn meanwhile, and a page
 * pushed from it is built once the app is there.
 */
export function RootApp({ app }: { app: UiServices | undefined }) {
  const screen = (pathname: string) =>
    app || pathname === InitialRoute ? (screenOf(pathname)?.() ?? null) : null;
  return (
    <AppContext.Provider value={app}>
      <IonApp>
        <AppLayerHost>
          {/* The app keeps its own history: in the device lab the browser's history is shared by every phone. */}
          <StackRouter initial={InitialRoute} screen={screen}>
            <ChatOpener />
          </StackRouter>
        </AppLayerHost>
      </IonApp>
    </AppContext.Provider>
  );
}
