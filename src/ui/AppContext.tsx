import { createContext, useContext } from 'react';
import type { AppServices } from '../app/startApp';
import type { ShowToast } from '../platform/ports';

export interface UiServices extends AppServices {
  showToast: ShowToast;
  /** Runs work the first screen does not need once that screen is up. */
  later: (work: () => void) => void;
}

/** Undefined while the app starts: the first screen is drawn meanwhile. */
export const AppContext = createContext<UiServices | undefined>(undefined);

/** For the first screen, which is drawn before the app has started. */
export function useStartedApp(): UiServices | undefined {
  return useContext(AppContext);
}

export function useApp(): UiServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside the running app');
  return app;
}
