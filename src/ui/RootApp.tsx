import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { InitialRoute, Routes } from '../app/routes';
import { AppContext, type UiServices } from './AppContext';
import { routeTable } from './routeTable';
import { AppLayerHost } from './shell/AppLayer';
import { useNearbyWhenLoaded } from './useNearby';

/** Opens the chat screen whenever the chat asks for it. */
function ChatOpener() {
  const nearby = useNearbyWhenLoaded();
  const router = useIonRouter();
  useEffect(
    () => nearby?.chat.openChatScreen.subscribe(() => router.push(Routes.chatting)),
    [nearby, router],
  );
  return null;
}

export function RootApp({ app }: { app: UiServices }) {
  return (
    <AppContext.Provider value={app}>
      <IonApp>
        <AppLayerHost>
          {/* The app keeps its own history: in the device lab the browser's history is shared by every phone. */}
          <IonReactMemoryRouter initialEntries={[InitialRoute]}>
            <ChatOpener />
            <IonRouterOutlet>
              {routeTable.map(([route, screen]) => (
                <Route key={route} path={route} element={screen()} />
              ))}
              <Route path="/" element={<Navigate to={InitialRoute} replace />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AppLayerHost>
      </IonApp>
    </AppContext.Provider>
  );
}
