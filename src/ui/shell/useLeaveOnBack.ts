import { useIonRouter, type BackButtonEvent } from '@ionic/react';
import { useEffect } from 'react';
import { leaveApp } from '../../app/startApp';
import { Routes } from '../../app/routes';
import { useApp } from '../AppContext';

/** The system Back key on the home screen leaves the app; elsewhere it goes back as usual. */
export function useLeaveOnBack(): void {
  const app = useApp();
  const router = useIonRouter();
  const pathname = router.routeInfo.pathname;
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(10, (next) => {
        if (pathname !== Routes.home) {
          next();
          return;
        }
        void leaveApp(app);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [app, pathname]);
}
