import type { ShowToast } from '../platform/ports';
import type { RouteOwner } from './ControllerRegistry';
import { ActivityReporter } from '../cloud/ActivityReporter';
import { NearbyController } from './NearbyController';
import type { AppServices } from './startApp';

/** The nearby controller of the process, wired to the platform and the app's services. */
export function obtainNearbyController(
  app: AppServices & { showToast?: ShowToast },
  owner?: RouteOwner,
): NearbyController {
  return app.registry.obtain(
    NearbyController,
    () => {
      const { platform, profiles } = app;
      const cloud = app.cloud();
      return new NearbyController({
        central: platform.central,
        peripheral: platform.peripheral,
        permissions: platform.permissions,
        permissionChannel: platform.permissionChannel,
        lifecycle: platform.lifecycle,
        notifications: platform.notifications,
        picker: platform.picker,
        gallery: platform.gallery,
        store: app.store,
        assets: platform.assets,
        profiles,
        log: platform.log,
        showToast: app.showToast,
        pictures: {
          upload: (message, progress) => cloud._compressAndPutToOss(message, progress),
          download: (message, progress) => cloud._getFromOss(message, progress),
        },
        createReporter: () =>
          new ActivityReporter(
            cloud,
            platform.location,
            platform.deviceInfo,
            () => profiles.profile.value,
            platform.log,
          ),
        hooks: {
          startCloud: () => cloud.start(),
          loadUserConfig: () => void profiles.loadUserConfig(cloud),
        },
      });
    },
    owner,
  );
}
