import type { AppServices } from './startApp';
import { loadedNearbyCode } from './nearbyCode';

/** Leaving from the home screen: BLE stops, the controllers go, the process ends 100 ms later. */
export async function leaveApp(app: AppServices): Promise<void> {
  const nearbyCode = loadedNearbyCode();
  if (nearbyCode) await app.registry.find(nearbyCode.NearbyController)?.shutdownNearby();
  app.registry.clear();
  await new Promise((resolve) => setTimeout(resolve, 100));
  app.platform.exit(0);
}
