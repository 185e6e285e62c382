import { use, useEffect, useMemo, useState } from 'react';
import type { NearbyController } from '../app/NearbyController';
import { loadedNearbyCode, loadNearbyCode } from '../app/nearbyCode';
import { useApp, useStartedApp } from './AppContext';

/** A failed load of the nearby code is tried again after this. */
const RETRY_MS = 1000;

/**
 * The nearby controller, created and started by the first screen that needs it. A screen
 * that calls this waits (suspends) while the nearby code is still loading.
 */
export function useNearby(): NearbyController {
  const app = useApp();
  const { obtainNearbyController } = loadedNearbyCode() ?? use(loadNearbyCode());
  const nearby = useMemo(() => obtainNearbyController(app), [app, obtainNearbyController]);
  useEffect(() => void nearby.init(), [nearby]);
  return nearby;
}

/**
 * For the first screen: nothing until the app has started and the nearby code has loaded
 * (main asks for it as soon as that screen is drawn, and starts the controller as soon as
 * both are there); then the controller, created and started as by `useNearby`.
 */
export function useNearbyWhenLoaded(): NearbyController | undefined {
  const app = useStartedApp();
  const [loaded, setCode] = useState(loadedNearbyCode);
  // Code that came in since the first render is taken at once, not one render later.
  const code = loaded ?? loadedNearbyCode();
  useEffect(() => {
    if (code || !app) return undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const load = () =>
      loadNearbyCode().then(
        (loaded) => !stopped && setCode(loaded),
        (error: unknown) => {
          app.platform.log(`nearby code ${String(error)}`);
          if (!stopped) retry = setTimeout(load, RETRY_MS);
        },
      );
    void load();
    return () => {
      stopped = true;
      clearTimeout(retry);
    };
  }, [app, code]);
  const nearby = useMemo(() => app && code?.obtainNearbyController(app), [app, code]);
  useEffect(() => void nearby?.init(), [nearby]);
  return nearby;
}
