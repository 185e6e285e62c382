import { BackgroundKeeper } from './BackgroundKeeper';
import { AppTitle } from './theme';
import { CentralLink } from '../ble/CentralLink';
import { NearbyList, peerFromAdvertisement } from '../ble/NearbyList';
import { PeripheralLink } from '../ble/PeripheralLink';
import { PermissionGate } from '../ble/PermissionGate';
import { ChatNotifier } from '../chat/ChatNotifier';
import { withoutControlCharacters } from '../chat/inputLimit';
import type { ActivityReporter } from '../cloud/ActivityReporter';
import type { FootprintEntry } from '../cloud/footprintList';
import { ChatSession, type PictureTransfers } from '../chat/ChatSession';
import { PeerKeyStore } from '../chat/secure/PeerKeyStore';
import type { KeyPair } from '../chat/secure/noise';
import { BlockedKeyStore } from '../chat/secure/BlockedKeyStore';
import { PictureFlow } from '../chat/PictureFlow';
import type {
  ChatWireLab,
  LifecycleState,
  Platform,
  ShowToast,
  Unsubscribe,
} from '../platform/ports';
import type { ProfileController } from '../profile/ProfileController';
import { BlacklistStore } from '../safety/BlacklistStore';
import { SensitiveWordFilter } from '../safety/SensitiveWordFilter';
import type { Box, BoxStore } from '../store/BoxStore';
import {
  PermissionRejectMarkType,
  PrivacyStatus,
  PrivacyStatusType,
  type UserProfile,
} from '../store/records';
import { Observable, derived } from '../core/Observable';

export const PRIVACY_BOX = 'privacy_status';
const SENSITIVE_WORDS_ASSET = 'assets/sensitive_words.txt';
const PRIVACY_KEY = 'status';

/** Work that `startNearby` starts once the gate is passed and nobody waits for. */
interface NearbyStartHooks {
  /** Starts the cloud store; runs at controller start-up, once the stored consent is read. */
  startCloud?(): void;
  loadUserConfig?(): void;
}

interface NearbyDeps extends Pick<
  Platform,
  | 'central'
  | 'peripheral'
  | 'permissions'
  | 'permissionChannel'
  | 'lifecycle'
  | 'notifications'
  | 'keepAlive'
  | 'picker'
  | 'gallery'
  | 'assets'
  | 'log'
  | 'frameLog'
> {
  store: BoxStore;
  profiles: ProfileController;
  hooks?: NearbyStartHooks;
  /** Made when nearby starts; it leaves this start's footprint and activity record. */
  createReporter?: () => ActivityReporter;
  pictures?: PictureTransfers;
  showToast?: ShowToast;
  /** Only on a simulated phone: the lab's switch for the chat wire, and what it shows of it. */
  chatWireLab?: ChatWireLab;
  /**
   * Runs work that the first screen does not need once that screen is up, such as making the
   * chat's key; at once when not given.
   */
  later?: (work: () => void) => void;
}

/** Owns everything nearby: both BLE roles, the nearby list, the chat, the blacklist, the gate. */
export class NearbyController {
  readonly list = new NearbyList();
  readonly centralLink: CentralLink;
  readonly peripheralLink: PeripheralLink;
  readonly blacklist: BlacklistStore;
  readonly notifier: ChatNotifier;
  readonly gate: PermissionGate;
  readonly chat: ChatSession;
  readonly pictures: PictureFlow;
  readonly sensitiveWords = new SensitiveWordFilter();
  readonly background: BackgroundKeeper;
  /** The static key each peer ID showed first. */
  readonly peerKeys: PeerKeyStore;
  /** The keys blacklisted IDs showed when they were blocked. */
  readonly blockedKeys: BlockedKeyStore;

  nearbyStarted = false;
  readonly bluetoothPermissionGranted = new Observable(true);
  readonly locationPermissionGranted = new Observable(true);
  readonly storagePermissionGranted = new Observable(true);
  /** The app's settings page was opened from a permission row: check again on return. */
  restartOnResume = false;
  readonly privacyAgreed = new Observable(true);
  /** The blacklist as the manager screen shows it: from start-up on, after every change. */
  readonly blacklistView = new Observable<UserProfile[]>([]);

  /** The shared footprint list as the footprints screen shows it. */
  readonly footprints = new Observable<FootprintEntry[]>([]);
  private reporter: ActivityReporter | undefined;
  private privacyBox: Box | undefined;
  private initialising: Promise<void> | undefined;
  private lifecycleSubscriptions: Unsubscribe[] = [];
  private starting: Promise<void> | undefined;

  constructor(private readonly deps: NearbyDeps) {
    const { log } = deps;
    this.centralLink = new CentralLink(deps.central, log, deps.frameLog);
    this.peripheralLink = new PeripheralLink(
      deps.peripheral,
      log,
      () => deps.profiles.profile.value,
      deps.frameLog,
    );
    this.blacklist = new BlacklistStore(log, deps.showToast);
    // A block from the chat shows on "黑名单" at once, not only after a restart.
    this.blacklist.changed.subscribe(
      () => (this.blacklistView.value = [...this.blacklist.entries]),
    );
    this.notifier = new ChatNotifier(deps.notifications, log, AppTitle);
    this.gate = new PermissionGate(deps.permissions, deps.permissionChannel, log);
    this.peerKeys = new PeerKeyStore(log);
    this.blockedKeys = new BlockedKeyStore(log);
    // The key's code brings the handshake's cryptography, and reading the key means working out
    // its public half, a tenth of a second on a slow phone: both wait until the consent or the
    // people nearby are on screen. A first chat comes later.
    const keysWanted = new Promise<void>((resolve) => (deps.later ?? ((work) => work()))(resolve));
    let staticKeys: Promise<KeyPair> | undefined;
    const keyPair = () =>
      (staticKeys ??= keysWanted
        .then(() => import('../chat/secure/ChatStaticKeyStore'))
        .then(({ ChatStaticKeyStore }) => new ChatStaticKeyStore(deps.store, log).keyPair()));
    this.chat = new ChatSession({
      central: this.centralLink,
      peripheral: this.peripheralLink,
      nearby: this.list,
      blacklist: this.blacklist,
      notifier: this.notifier,
      ownProfile: () => deps.profiles.profile.value,
      log,
      pictures: deps.pictures,
      secondWire: {
        keyPair,
        peerKeys: this.peerKeys,
        blockedKeys: this.blockedKeys,
        speaksSecond: () => !deps.chatWireLab?.legacyWireOnly,
      },
    });
    const lab = deps.chatWireLab;
    if (lab) {
      // The lab's status line shows the wire the running chat agreed on.
      const running = derived(this.chat.state, (state): 1 | 2 | undefined => {
        const phase = state.phase;
        if (phase.kind !== 'chatting' || phase.wire === 'agreeing') return undefined;
        return phase.wire === 'second' ? 2 : 1;
      });
      running.subscribe(() => (lab.runningWire.value = running.value));
    }
    // The wake lock is held exactly while the state is a running chat.
    const chatting = derived(this.chat.state, (state) => state.phase.kind === 'chatting');
    this.background = new BackgroundKeeper(
      deps.keepAlive,
      {
        chatting,
        partnerNickname: () => {
          const phase = this.chat.state.value.phase;
          return phase.kind === 'chatting' ? phase.peer.profile.nickname : undefined;
        },
      },
      log,
    );
    this.pictures = new PictureFlow({
      session: this.chat,
      gate: this.gate,
      picker: deps.picker,
      gallery: deps.gallery,
      storagePermissionGranted: this.storagePermissionGranted,
      log,
    });
  }

  /** The controller's own start-up, in order, once; with consent already given it starts nearby. */
  init(): Promise<void> {
    this.initialising ??= this.runInit();
    return this.initialising;
  }

  private async runInit(): Promise<void> {
    const { store, lifecycle } = this.deps;
    this.lifecycleSubscriptions.push(
      lifecycle.onChange((state) => this.onLifecycle(state)),
      lifecycle.onChange((state) => this.notifier.onLifecycle(state)),
    );
    // The files are all asked for at once, the consent's first: the dialog shows as soon as its
    // own box is read, while what nearby needs is still being read.
    if (!store.types.isRegistered(PrivacyStatusType.typeId)) store.registerType(PrivacyStatusType);
    if (!store.types.isRegistered(PermissionRejectMarkType.typeId))
      store.registerType(PermissionRejectMarkType);
    // Without the box the consent counts as not given: the dialog asks again.
    const privacyBox = store.open(PRIVACY_BOX).catch((error: unknown) => {
      this.deps.log(`privacy_status error ${String(error)}`);
      return undefined;
    });
    const notifications = this.notifier.setUpNotifications();
    const blacklist = this.blacklist.loadBlacklist(store);
    const marks = this.gate.openMarks(store);
    const peerKeys = this.peerKeys.loadPeerKeys(store);
    const blockedKeys = this.blockedKeys.load(store);
    this.privacyBox = await privacyBox;
    const consent = this.privacyBox?.get(PRIVACY_KEY);
    const agreed = consent instanceof PrivacyStatus && consent.agreed;
    if (!agreed) this.privacyAgreed.value = false;

    await notifications;
    await blacklist;
    this.blacklistView.value = [...this.blacklist.entries];
    await marks;
    await peerKeys;
    await blockedKeys;
    // Nothing before the consent needs the cloud store: it starts once the dialog is asked
    // for, or right before nearby, which reports through it.
    this.deps.hooks?.startCloud?.();
    if (agreed) await this.startNearby();
  }

  /** The consent dialog's "同意": it closes at once; the consent is stored first, then nearby starts. */
  async agreeToPrivacy(): Promise<void> {
    this.privacyAgreed.value = true;
    await this.privacyBox?.put(PRIVACY_KEY, new PrivacyStatus(true)).catch((error: unknown) => {
      this.deps.log(`privacy_status error ${String(error)}`);
    });
    // The dialog shows before the start-up has read what nearby needs (the blacklist among it).
    await this.initialising?.catch(() => undefined);
    await this.startNearby();
  }

  /**
   * Passes the permission gate once per process: both roles are set up and follow the
   * adapter from then on. Runs again after a missing permission has been granted.
   */
  startNearby(): Promise<void> {
    // A second call while the first is still checking waits for it instead of racing it.
    this.starting ??= this.runStartNearby().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async runStartNearby(): Promise<void> {
    if (this.nearbyStarted) return;
    // The advert carries the own profile, and the list leaves out the own ID.
    await this.deps.profiles.ready;
    this.bluetoothPermissionGranted.value = await this.gate.checkBluetoothPermissionGranted();
    const locationLetsNearbyStart = await this.checkLocation();
    if (!this.bluetoothPermissionGranted.value || !locationLetsNearbyStart) return;
    this.nearbyStarted = true;
    void this.background.start();

    await this.centralLink.setUp();
    this.wireCentral();
    if (this.centralLink.isBluetoothOff()) {
      this.list.bluetoothOff.value = true;
      this.chat.onBluetoothOffChanged(true);
    }
    await this.peripheralLink.setUp();
    this.wirePeripheral();
    this.list.restartSearchCountdown();

    const hooks = this.deps.hooks;
    this.reporter = this.deps.createReporter?.();
    void this.reporter?.reportActivity();
    void this.notifier.ensurePermission();
    void this.sensitiveWords.load(
      () => this.deps.assets.readText(SENSITIVE_WORDS_ASSET),
      this.deps.log,
    );
    this.storagePermissionGranted.value = await this.gate.checkStorageGranted();
    hooks?.loadUserConfig?.();
  }

  private wireCentral(): void {
    const chat = this.chat;
    this.centralLink.callbacks = {
      onBluetoothOffChanged: (off) => {
        this.list.bluetoothOff.value = off;
        chat.onBluetoothOffChanged(off);
        if (!off) this.list.restartSearchCountdown();
      },
      // Our own ID is never a nearby peer, whoever advertises it.
      onDiscovered: (event) =>
        this.list.addDiscoveredPeer(
          peerFromAdvertisement(event),
          (profile) =>
            profile.id === this.deps.profiles.profile.value.id ||
            (this.blacklist.isBlacklisted(profile) &&
              !this.blockedKeys.blocksSomeoneElse(profile.id, this.peerKeys.peerKey(profile.id))),
        ),
      onConnected: (device) => chat.onConnected(device),
      onNotified: (device, value) => chat.onNotified(device, value),
      onSendProgress: (report) => chat.onSendProgress(report),
      onPeerLost: () => chat.onPeerLost('central'),
    };
  }

  private wirePeripheral(): void {
    const chat = this.chat;
    this.peripheralLink.callbacks = {
      onWriteRequest: (request) => chat.onWriteRequest(request),
      onSendProgress: (report) => chat.onSendProgress(report),
      onPeerLost: () => chat.onPeerLost('peripheral'),
      onMtuChanged: (central, mtu) => chat.onMtuChanged(central, mtu),
    };
  }

  /** The Bluetooth row: ask the system once; after a refusal, open the app's settings page. */
  onBluetoothRowTapped(): Promise<void> {
    return this.onPermissionRowTapped('bluetooth', () => this.gate.requestBluetoothPermission());
  }

  async onLocationRowTapped(): Promise<void> {
    await this.onPermissionRowTapped('location', () => this.gate.requestLocation());
    // Nearby may run without location already: the answer still changes the row.
    if (this.nearbyStarted) await this.checkLocation();
  }

  /**
   * Sets the location row's flag; true when location lets nearby start. Where the scan needs
   * no location only the footprints use it: nearby starts without it, and the row stays until
   * the user has been asked once, so that a refusal leaves the search status in view.
   */
  private async checkLocation(): Promise<boolean> {
    const granted = await this.gate.checkLocationGranted();
    if (granted || (await this.gate.locationNeededForNearby())) {
      this.locationPermissionGranted.value = granted;
      return granted;
    }
    this.locationPermissionGranted.value = !this.gate.canRequest('location');
    return true;
  }

  private async onPermissionRowTapped(
    key: 'bluetooth' | 'location',
    request: () => Promise<boolean>,
  ): Promise<void> {
    if (this.gate.canRequest(key)) {
      if (await request()) await this.startNearby();
      return;
    }
    this.restartOnResume = await this.gate.openAppSettings();
  }

  private onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed') return;
    void this.notifier.clearOnResume();
    this.background.onResumed();
    if (this.restartOnResume) {
      this.restartOnResume = false;
      void this.startNearby();
    }
  }

  /** The footprints screen opened: the list is fetched once per run with a non-empty result. */
  async refreshFootprints(): Promise<void> {
    if (this.footprints.value.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 120));
    this.footprints.value = (await this.reporter?.loadFootprints()) ?? [];
  }

  /** What the chat screen asks before sending a text: no listed word may occur in it. */
  isTextAllowed(text: string): boolean {
    return this.sensitiveWords.isTextAllowed(withoutControlCharacters(text));
  }

  /** The manager screen's "移除": the list shown follows once it is stored. */
  async unblock(profile: UserProfile): Promise<void> {
    await this.blockedKeys.unblock(profile.id);
    return this.blacklist.removeFromBlacklist(profile);
  }

  /** Leaving the app: the partner's link goes first, then the peripheral role, then the central role. */
  async shutdownNearby(): Promise<void> {
    for (const unsubscribe of this.lifecycleSubscriptions) unsubscribe();
    this.lifecycleSubscriptions = [];
    this.chat.dispose();
    this.list.dispose();
    await this.background.stop();
    if (!this.nearbyStarted) return;
    await this.centralLink.disconnectPeer(this.chat.partnerDevice);
    await this.peripheralLink.dispose();
    this.centralLink.dispose();
    this.nearbyStarted = false;
  }

  dispose(): void {
    void this.shutdownNearby();
  }
}
