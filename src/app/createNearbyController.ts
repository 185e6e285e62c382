/*
 * Joins the nearby controller to the platform ports, the store and the cloud. The cloud is reached
 * through functions that await cloud() when they run, so building the controller does not wait for
 * it. Picture calls are adapted on their way through: the seal module is imported only when a
 * picture needs it, progress events are reshaped by transferReport, and the store's key is renamed
 * for the chat.
 */
import type { ShowToast } from '../platform/ports';
import type { RouteOwner } from './ControllerRegistry';
import { ActivityReporter } from '../cloud/ActivityReporter';
import { NearbyController } from './NearbyController';
import type { AppServices } from './startApp';
import type { TransferReport } from '../chat/ChatSession';
import type { ProgressCallback } from '../cloud/CloudStore';
import { secureRandomBytes } from '../chat/secure/randomBytes';

/**
 * Re-exported so that whoever loads this module also gets the class, which is the registry's
 * lookup key: leaveApp finds the running controller with it.
 */
export { NearbyController };

/** The nearby controller of the process, wired to the platform and the app's services. */
export function obtainNearbyController(
  app: AppServices & { showToast?: ShowToast; later?: (work: () => void) => void },
  owner?: RouteOwner,
): NearbyController {
  return app.registry.obtain(
    NearbyController,
    () => {
      const { platform, profiles } = app;
      const { cloud } = app;
      return new NearbyController({
        central: platform.central,
        peripheral: platform.peripheral,
        permissions: platform.permissions,
        permissionChannel: platform.permissionChannel,
        lifecycle: platform.lifecycle,
        notifications: platform.notifications,
        keepAlive: platform.keepAlive,
        picker: platform.picker,
        gallery: platform.gallery,
        store: app.store,
        assets: platform.assets,
        profiles,
        log: platform.log,
        frameLog: platform.frameLog,
        showToast: app.showToast,
        later: app.later,
        chatWireLab: platform.chatWire,
        pictures: {
          upload: async (originPath, report, copy, seal) => {
            // Loaded with the first sealed picture: the chat's wire has it in by then.
            const sealing = seal ? await import('../chat/secure/pictureSeal') : undefined;
            // The random source is bound here, so the store gets a function of the plain bytes
            // alone, or undefined when no seal was asked for.
            const sealWith = sealing
              ? (plain: Uint8Array) => sealing.sealPicture(plain, secureRandomBytes)
              : undefined;
            const upload = await (
              await cloud()
            ).uploadPicture(originPath, transferReport(report), copy, sealWith);
            if (!upload) return undefined;
            // The store's sealKey reaches the chat as pictureKey. Without a key the property is
            // left out altogether, so an unsealed upload does not carry even an undefined key.
            const { sealKey, ...rest } = upload;
            return sealKey ? { ...rest, pictureKey: sealKey } : rest;
          },
          download: async (objectKey, maxBytes, report, pictureKey) => {
            const opening = pictureKey ? await import('../chat/secure/pictureSeal') : undefined;
            // The order of arguments changes here: the chat passes the size limit before the
            // report, the store takes it after.
            return (await cloud()).downloadPicture(
              objectKey,
              transferReport(report),
              maxBytes,
              opening && pictureKey && ((sealed) => opening.openPictureInPlace(pictureKey, sealed)),
            );
          },
          clearOldPictures: async () => (await cloud()).clearOldPictures(),
        },
        createReporter: () =>
          new ActivityReporter(
            {
              getFootprints: async () => (await cloud()).getFootprints(),
              putFootprints: async (json) => (await cloud()).putFootprints(json),
              putActiveRecord: async (name, json) => (await cloud()).putActiveRecord(name, json),
            },
            platform.location,
            platform.deviceInfo,
            () => profiles.profile.value,
            platform.log,
          ),
        hooks: {
          // Runs in the background: the hook returns at once, and a cloud that cannot be obtained
          // is logged instead of reaching the controller.
          startCloud: () =>
            void cloud().then(
              (store) => store.start(),
              (error: unknown) => platform.log(`CloudStore start ${String(error)}`),
            ),
          loadUserConfig: () =>
            void cloud().then(
              (store) => profiles.loadUserConfig(store),
              (error: unknown) => platform.log(`loadUserConfig ${String(error)}`),
            ),
        },
      });
    },
    owner,
  );
}

/** The bucket's transfer reports as the chat takes them: how far, and the copy to show. */
function transferReport(report: (progress: TransferReport) => void): ProgressCallback {
  // Progress of another kind is dropped. A report carries either a fraction or the path of a copy,
  // not both.
  return (progress) => {
    if (progress.kind === 'progress') report({ fraction: progress.fraction });
    else if (progress.kind === 'copy') report({ copy: progress.localPath });
  };
}
