import { type BackButtonEvent } from '@ionic/react';
import { useEffect } from 'react';
import { leaveApp } from '../../app/leaveApp';
import { Routes } from '../../app/routes';
import { useStartedApp } from '../AppContext';
import { useRouter } from './StackRouter';

/** The system Back key on the home screen leaves the app; elsewhere it goes back as usual. */
export function useLeaveOnBack(): void {
  const app = useStartedApp();
  const router = useRouter();
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(10, (next) => {
        if (router.pathname !== Routes.home) {
          next();
          return;
        }
        // Before the app has started there is nothing to leave: the key does nothing.
        if (app) void leaveApp(app);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [app, router]);
}
