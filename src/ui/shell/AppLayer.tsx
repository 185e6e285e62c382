import { createContext, useContext, useState, type ReactNode } from 'react';

const AppLayerContext = createContext<HTMLElement | null>(null);

/**
 * The layer over every page: what is drawn here stays visible whichever screen is on top
 * (a request that arrives while the user is on a settings or an ended chat screen, say).
 */
export function AppLayerHost({ children }: { children: ReactNode }) {
  const [host, setHost] = useState<HTMLElement | null>(null);
  return (
    <AppLayerContext.Provider value={host}>
      {children}
      <div className="wf-app-layer" ref={setHost} />
    </AppLayerContext.Provider>
  );
}

/** Where app-wide layers go; null before the host is in the document. */
export function useAppLayer(): HTMLElement | null {
  return useContext(AppLayerContext);
}
