import type { CloudStore } from '../cloud/CloudStore';
import { setListenerErrorReport } from '../core/ListenerSet';
import { sharedUntilFailure } from '../core/sharedUntilFailure';
import type { Platform } from '../platform/ports';
import { BoxStore } from '../store/BoxStore';
import { AvatarType, StarSignType, UserProfileType, ZodiacAnimalType } from '../store/records';
import { ProfileController } from '../profile/ProfileController';
import { ControllerRegistry } from './ControllerRegistry';
import { receivedFolder } from '../cloud/receivedPictures';
import { removeLeftovers } from './removeLeftovers';

/** What the running app is made of once its profile has been read. */
export interface AppServices {
  platform: Platform;
  store: BoxStore;
  registry: ControllerRegistry;
  profiles: ProfileController;
  /**
   * The one cloud store of the process, made by whoever needs it first. Its code (the bucket
   * client and the hash library) loads then too, not before the first screen.
   */
  cloud(): Promise<CloudStore>;
}

/** The app as `openApp` gives it: the own profile may still be in the making. */
export interface OpenedApp extends AppServices {
  /**
   * Settles once the profile is read, or made and stored on a first start; a profile that
   * cannot be stored stops the start as one that cannot be read.
   */
  identity: Promise<void>;
}

/**
 * Everything that happens before the first screen is drawn, the own profile included. A
 * profile box that cannot be opened is not caught: the app cannot run without it.
 */
export async function startApp(platform: Platform): Promise<AppServices> {
  const { identity, ...app } = await openApp(platform);
  await identity;
  return app;
}

/**
 * The storage and the profile box opened: on a first start the identity is generated and
 * stored while the nearby controller starts beside it.
 */
export async function openApp(platform: Platform): Promise<OpenedApp> {
  setListenerErrorReport((error) => platform.log(`a listener threw: ${String(error)}`));
  const registry = new ControllerRegistry();
  const profiles = registry.register(
    new ProfileController(platform.log, { http: platform.http, settings: platform.settings.sms }),
  );

  const store = new BoxStore(platform.files, platform.log);
  store.init(platform.directories.data);
  store.registerType(UserProfileType);
  store.registerType(AvatarType);
  store.registerType(ZodiacAnimalType);
  store.registerType(StarSignType);
  await profiles.open(store);
  // With the profile box open no other window of this phone runs, and nothing else has begun.
  const { data, documents } = platform.directories;
  await removeLeftovers(platform.files, [data, documents, receivedFolder(documents)], platform.log);
  const identity = profiles.createIfMissing(platform.random);
  identity.catch(() => undefined);

  // Made by whoever needs it first; if its code cannot be loaded, the next use tries again.
  const cloud = sharedUntilFailure(() =>
    import('../cloud/CloudStore').then(
      ({ CloudStore }) =>
        new CloudStore({
          files: platform.files,
          directories: platform.directories,
          store,
          http: platform.http,
          compressor: platform.compressor,
          settings: platform.settings.cloud,
          ownId: () => profiles.profile.value.id,
          log: platform.log,
        }),
    ),
  );
  return {
    platform,
    store,
    registry,
    profiles,
    cloud,
    identity,
  };
}
