import type {
  AdapterState,
  BleCentral,
  BlePeripheral,
  Log,
  RandomSource,
  Unsubscribe,
} from '../../ports';
import { createRandomSource } from '../../random';
import { LinkSupervisor } from './LinkSupervisor';
import { ListenerSet } from '../../../core/ListenerSet';
import { Outbox } from './Outbox';
import { globalTimers, type SystemTimers } from '../ProcessTimers';
import { randomAddress } from './randomAddress';
import type { MtuRequest, RadioCore } from './RadioCore';
import { MAX_MTU } from '../../attMtu';
import type { RadioMessage } from './RadioMessage';
import type { RadioTiming } from './RadioTiming';
import type { RadioEndpoint, RadioTransport } from './RadioTransport';
import { SimCentral } from './SimCentral';
import { SimPeripheral } from './SimPeripheral';
import type { SimRadioSnapshot } from './SimRadioSnapshot';

export interface SimRadioOptions {
  /** The device address others see; random when not given. */
  address?: string;
  /** The local name an advertisement carries when it asks to include the name. */
  name?: string;
  /** Draws addresses and link ids; seed it for a reproducible run. */
  random?: RandomSource;
  /** A new address after each power-on, as real phones rotate theirs. Off by default. */
  rotateAddress?: boolean;
  adapterState?: AdapterState;
  /** Where logging goes, and what a throwing listener threw. */
  log?: Log;
  /**
   * The timers the stack runs on; the global ones by default. Where the app's own timers can
   * be frozen, the stack's must not be.
   */
  timers?: SystemTimers;
  /** What the central's MTU request asks for: Android 14's way ('maximum') unless given. */
  mtuRequest?: MtuRequest;
  /**
   * The largest MTU this phone's GATT server takes and offers: Android's 517 unless given; a
   * stack that exchanges no larger MTU offers the default 23.
   */
  serverMtu?: number;
}

/**
 * One simulated phone's radio on a medium: the central and peripheral managers the app
 * uses, and the faults a test or the device lab can throw at them. Get one from
 * `RadioMedium.join`.
 */
export class SimRadio {
  readonly central: BleCentral;
  readonly peripheral: BlePeripheral;
  private readonly centralHalf: SimCentral;
  private readonly peripheralHalf: SimPeripheral;
  private endpoint: RadioEndpoint | undefined;
  private readonly outbox: Outbox;
  private readonly supervisor: LinkSupervisor;
  private readonly changeListeners: ListenerSet<[]>;
  private readonly random: RandomSource;
  private readonly log: Log;
  private readonly timers: SystemTimers;
  private currentAddress: string;
  private adapterState: AdapterState;
  private inRange = true;
  private screenOn = true;
  private latencyMs = 0;
  private sendsStalled = false;
  private linkCount = 0;
  private left = false;

  constructor(
    private readonly transport: RadioTransport,
    timing: RadioTiming,
    private readonly options: SimRadioOptions = {},
    private readonly onLeave: () => void = () => undefined,
  ) {
    this.random = options.random ?? createRandomSource();
    this.log = options.log ?? ((text) => console.log(text));
    this.timers = options.timers ?? globalTimers;
    this.currentAddress = options.address ?? randomAddress(this.random);
    this.adapterState = options.adapterState ?? 'poweredOn';
    this.changeListeners = new ListenerSet((error) => this.reportError(error));
    this.supervisor = new LinkSupervisor(
      timing.supervisionTimeoutMs,
      (link, peer) => this.send({ kind: 'keepalive', from: this.address, to: peer, link }),
      (link) => this.lose(link, true),
      this.timers,
    );
    this.outbox = new Outbox((message) => this.air().send(message), this.timers);

    const core: RadioCore = {
      timing,
      supervisor: this.supervisor,
      timers: this.timers,
      address: () => this.currentAddress,
      isOn: () => this.isOn(),
      screenOn: () => this.screenOn,
      stalled: () => this.sendsStalled,
      localName: () => this.options.name,
      mtuRequest: options.mtuRequest ?? 'maximum',
      serverMtu: options.serverMtu ?? MAX_MTU,
      send: (message) => this.send(message),
      listen: () => void this.air(),
      newLinkId: () => `${this.currentAddress}/${++this.linkCount}/${this.random.uniform(2 ** 32)}`,
      later: (action) => this.timers.setTimeout(action, 0),
      log: (text) => this.log(text),
      reportError: (error) => this.reportError(error),
      changed: () => this.changeListeners.emit(),
    };
    const state = () => this.adapterState;
    this.centralHalf = new SimCentral(core, state);
    this.peripheralHalf = new SimPeripheral(core, state);
    this.central = this.centralHalf;
    this.peripheral = this.peripheralHalf;
  }

  get address(): string {
    return this.currentAddress;
  }

  // ---- faults --------------------------------------------------------------------------

  /**
   * Every state but poweredOn is off: scanning and advertising stop, the GATT database is
   * gone, every link drops and calls fail. Both managers hear the new state.
   */
  setAdapterState(state: AdapterState): void {
    if (this.left || state === this.adapterState) return;
    const wasOn = this.isOn();
    if (wasOn && state !== 'poweredOn') {
      this.centralHalf.powerOff();
      this.peripheralHalf.powerOff();
    }
    this.adapterState = state;
    if (!wasOn && state === 'poweredOn' && this.options.rotateAddress) {
      this.currentAddress = randomAddress(this.random);
    }
    this.timers.setTimeout(() => {
      this.centralHalf.announceState(state);
      this.peripheralHalf.announceState(state);
    }, 0);
    this.changeListeners.emit();
  }

  /**
   * The phone's screen: while it is off, an unfiltered scan hears no advertisements. Links,
   * advertising and filtered scans go on.
   */
  setScreenOn(screenOn: boolean): void {
    if (screenOn === this.screenOn) return;
    this.screenOn = screenOn;
    this.changeListeners.emit();
  }

  /** Out of range the phone neither hears nor is heard, and its links drop. */
  setInRange(inRange: boolean): void {
    if (this.left || inRange === this.inRange) return;
    // The peers learn of it at once, as if their supervision time-out had already run.
    if (!inRange) this.dropAllLinks();
    this.inRange = inRange;
    this.changeListeners.emit();
  }

  /** Drops this phone's links with one peer, whichever side began them; both ends see it. */
  dropLink(peer: string): void {
    this.centralHalf.dropLinks(peer);
    this.peripheralHalf.dropLinks(peer);
  }

  dropAllLinks(): void {
    this.centralHalf.dropLinks();
    this.peripheralHalf.dropLinks();
  }

  /** Holds back everything this phone sends; order per peer is kept. */
  setLatency(ms: number): void {
    this.latencyMs = Math.max(0, ms);
    this.changeListeners.emit();
  }

  /**
   * While on, every write without response and every notification this phone sends is
   * taken but never completes and never arrives. The BLE plugin answers a write only from
   * the stack's write callback, so a stack that never calls back leaves the call hanging.
   */
  stallSends(stalled: boolean): void {
    this.sendsStalled = stalled;
    this.changeListeners.emit();
  }

  /** The `count` notifications this phone sends after the next `after` ones are lost. */
  dropNextNotifications(count: number, after = 0): void {
    this.peripheralHalf.loss.dropNext(count, after);
    this.changeListeners.emit();
  }

  /** After the counted ones, each notification this phone sends is lost with a probability. */
  setNotificationLoss(probability: number, seed: number): void {
    this.peripheralHalf.loss.dropEach(probability, seed);
    this.changeListeners.emit();
  }

  /** The `count` writes without response this phone sends after the next `after` ones are lost. */
  dropNextWrites(count: number, after = 0): void {
    this.centralHalf.loss.dropNext(count, after);
    this.changeListeners.emit();
  }

  /** After the counted ones, each write this phone sends is lost with a probability. */
  setWriteLoss(probability: number, seed: number): void {
    this.centralHalf.loss.dropEach(probability, seed);
    this.changeListeners.emit();
  }

  // ---- inspection ----------------------------------------------------------------------

  snapshot(): SimRadioSnapshot {
    const central = this.centralHalf.snapshot();
    const peripheral = this.peripheralHalf.snapshot();
    return {
      address: this.currentAddress,
      adapterState: this.adapterState,
      inRange: this.inRange,
      latencyMs: this.latencyMs,
      advertising: peripheral.advertising,
      scanning: central.scanning,
      services: peripheral.services,
      links: [...central.links, ...peripheral.links],
      connecting: central.connecting,
      notificationLoss: this.peripheralHalf.loss.snapshot(),
      writeLoss: this.centralHalf.loss.snapshot(),
    };
  }

  /** Called with the central's address and the value of each notification the loss swallowed. */
  onNotificationLost(listener: (central: string, value: Uint8Array) => void): Unsubscribe {
    return this.peripheralHalf.lostListeners.add(listener);
  }

  /** Called with the peripheral's address and the value of each write the loss swallowed. */
  onWriteLost(listener: (peripheral: string, value: Uint8Array) => void): Unsubscribe {
    return this.centralHalf.lostListeners.add(listener);
  }

  /** Called whenever the snapshot may have changed. */
  onChanged(listener: () => void): Unsubscribe {
    return this.changeListeners.add(listener);
  }

  /** Ends every link with word to the peers, stops all timers and leaves the medium. */
  leave(): void {
    if (this.left) return;
    this.centralHalf.powerOff();
    this.peripheralHalf.powerOff();
    this.outbox.flush();
    this.left = true;
    this.endpoint?.close();
    this.onLeave();
  }

  // ---- the air -------------------------------------------------------------------------

  /**
   * The radio hears the air from the first time it scans or sends. Until then no other phone
   * knows its address, and what the air carries (the adverts of a crowd) costs a phone that is
   * still starting nothing.
   */
  private air(): RadioEndpoint {
    this.endpoint ??= this.transport.open((message) => this.receive(message));
    return this.endpoint;
  }

  private isOn(): boolean {
    return !this.left && this.adapterState === 'poweredOn';
  }

  private send(message: RadioMessage): void {
    if (this.left || !this.inRange) return;
    // Tearing down links is the last thing an adapter does on its way off.
    if (!this.isOn() && message.kind !== 'terminate') return;
    this.outbox.send('to' in message ? message.to : '*', message, this.latencyMs);
  }

  private receive(message: RadioMessage): void {
    if (!this.isOn() || !this.inRange || message.from === this.currentAddress) return;
    try {
      if (message.kind === 'advert') {
        this.centralHalf.hearAdvert(message);
        return;
      }
      if (message.to !== this.currentAddress) return;
      this.supervisor.heard(message.link);
      if (message.kind === 'terminate') {
        this.lose(message.link, false);
      } else if (message.kind === 'keepalive') {
        if (!this.supervisor.knows(message.link)) {
          this.send({
            kind: 'terminate',
            from: this.address,
            to: message.from,
            link: message.link,
          });
        }
      } else if (!this.centralHalf.hear(message)) {
        this.peripheralHalf.hear(message);
      }
    } catch (error) {
      // A malformed message from another page must not take the radio down.
      this.reportError(error);
    }
  }

  private lose(link: string, tellPeer: boolean): void {
    if (!this.centralHalf.lose(link, tellPeer)) this.peripheralHalf.lose(link, tellPeer);
  }

  private reportError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.log(`radio ${this.currentAddress}: ${text}`);
  }
}
