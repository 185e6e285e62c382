import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import type { ReactElement } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { InitialRoute, Routes, type RouteName } from '../app/routes';
import { AppContext, type UiServices } from './AppContext';
import { HomeScreen } from './home/HomeScreen';

/**
 * Screens by route name, in registration order. A route joins the table when its screen
 * exists; until then it cannot be pushed.
 */
const routeTable: [RouteName, () => ReactElement][] = [[Routes.home, () => <HomeScreen />]];

export function RootApp({ app }: { app: UiServices }) {
  return (
    <AppContext.Provider value={app}>
      <IonApp>
        <IonReactHashRouter>
          <IonRouterOutlet>
            {routeTable.map(([route, screen]) => (
              <Route key={route} path={route} element={screen()} />
            ))}
            <Route path="/" element={<Navigate to={InitialRoute} replace />} />
          </IonRouterOutlet>
        </IonReactHashRouter>
      </IonApp>
    </AppContext.Provider>
  );
}
