import { useEffect, useMemo } from 'react';
import { obtainNearbyController } from '../app/createNearbyController';
import type { NearbyController } from '../app/NearbyController';
import { useApp } from './AppContext';

/** The nearby controller, created and started by the first screen that needs it. */
export function useNearby(): NearbyController {
  const app = useApp();
  const nearby = useMemo(() => obtainNearbyController(app), [app]);
  useEffect(() => {
    void nearby.init();
  }, [nearby]);
  return nearby;
}
