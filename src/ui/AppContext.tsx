import { createContext, useContext } from 'react';
import type { AppServices } from '../app/startApp';
import type { ShowToast } from '../platform/ports';

export interface UiServices extends AppServices {
  showToast: ShowToast;
}

export const AppContext = createContext<UiServices | undefined>(undefined);

export function useApp(): UiServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside the running app');
  return app;
}
