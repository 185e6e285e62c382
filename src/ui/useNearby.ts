import { useEffect, useMemo } from 'react';
import { obtainNearbyController } from '../app/createNearbyController';
import type { NearbyController } from '../app/NearbyController';
import { useApp } from './AppContext';
import { afterFirstScreen } from './shell/afterFirstScreen';

/** The nearby controller, created and started by the first screen that needs it. */
export function useNearby(): NearbyController {
  const app = useApp();
  const nearby = useMemo(() => obtainNearbyController(app), [app]);
  // Its start-up (storage, the cloud store's code, BLE) waits until the screen is drawn.
  useEffect(() => afterFirstScreen(() => void nearby.init()), [nearby]);
  return nearby;
}
