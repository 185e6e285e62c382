/*
 * Plays the scanning and connecting half of one phone by trading messages through a shared radio
 * core. A connect repeats its request until an accept with the same link id comes back, and only
 * then does a link record exist. Discovery, subscribing and the MTU exchange each send a message
 * with a request id and wait for the answer that the receiving side matches to it. Services must
 * be discovered on a link before subscribing or writing, because characteristics are looked up
 * there. Links are keyed by peer, and the link id tells a current link from a stale one.
 */
import type {
  AdapterState,
  BleCentral,
  GattCharacteristic,
  GattService,
  PeripheralHandle,
} from '../../ports';
import { DEFAULT_MTU, MAX_MTU } from '../../attMtu';
import { ListenerSet } from '../../../core/ListenerSet';
import { checkAttributeValue } from './attributeValue';
import { copyAdvertisement } from './copyAdvertisement';
import { CentralListeners } from '../../bleListeners';
import { PendingRequests } from './PendingRequests';
import type { RadioCore } from './RadioCore';
import type { LinkMessage, RadioMessage } from './RadioMessage';
import { SendLoss } from './SendLoss';
import type { LinkSnapshot } from './SimRadioSnapshot';

/**
 * Reported as the signal strength of each advert heard, so scan results do not differ by peer.
 */
const RSSI = -60;

/**
 * One established connection. It is made when an accept arrives and dropped when the link ends, so
 * a reconnect starts without services or subscriptions.
 */
interface Link {
  /**
   * Goes out with every message about this link, so that leftovers of an earlier link with the
   * same peer are not taken for this one.
   */
  id: string;
  /**
   * Also the key in the links map; exchange and end use it to find this record's entry.
   */
  peer: string;
  /** The database from the last service discovery; writes need it, as on a real stack. */
  services: GattService[] | undefined;
  /**
   * UUIDs as the peripheral spells them, changed only once the peripheral has confirmed.
   */
  notifying: Set<string>;
  /** What the ATT exchange agreed; a new connection starts again at the default. */
  mtu: number;
  /** An exchange under way: a request meanwhile waits for it. */
  exchange: Promise<number> | undefined;
}

/**
 * A connect that was asked for but not yet accepted. It is kept apart from the links, so requests
 * to the device are refused until the accept arrives.
 */
interface Connecting {
  /**
   * Chosen before the first request and reused by each retry, so an accept of any of them fits.
   */
  link: string;
  /**
   * Shared by all callers that connect to the same device while this is under way.
   */
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
  /**
   * Runs alongside the time-out timer; stopConnecting must clear both.
   */
  retry: unknown;
  timeout: unknown;
}

/** The central half of a simulated phone. */
export class SimCentral extends CentralListeners implements BleCentral {
  /**
   * Consulted by writeWithoutResponse alone; connects, discovery, subscriptions and MTU exchanges
   * are not subject to it.
   */
  readonly loss = new SendLoss();
  /** Hears every write the loss swallowed: the peripheral it was for and the value. */
  readonly lostListeners: ListenerSet<[string, Uint8Array]>;
  private readonly links = new Map<string, Link>();
  /**
   * An entry is taken out before its promise settles, so a caller reacting to the failure can
   * connect anew.
   */
  private readonly connecting = new Map<string, Connecting>();
  private readonly discoveries: PendingRequests<GattService[]>;
  private readonly subscriptions: PendingRequests<void>;
  private readonly exchanges: PendingRequests<number>;
  /**
   * Undefined means no scan, while an empty list means a scan that takes every advert. Code that
   * tests this must keep the two apart.
   */
  private filter: string[] | undefined;
  private logging = false;

  constructor(
    private readonly core: RadioCore,
    private readonly adapterState: () => AdapterState,
  ) {
    super((error) => core.reportError(error));
    this.discoveries = new PendingRequests(core.timers);
    this.subscriptions = new PendingRequests(core.timers);
    this.exchanges = new PendingRequests(core.timers);
    this.lostListeners = new ListenerSet((error) => core.reportError(error));
  }

  async state(): Promise<AdapterState> {
    return this.adapterState();
  }

  /**
   * A second call while scanning just replaces the filter. UUIDs are lower-cased here because
   * hearAdvert compares them with lower-cased advertised ones.
   */
  async startDiscovery(serviceUuids: string[]): Promise<void> {
    this.requireOn();
    this.core.listen();
    this.filter = serviceUuids.map((uuid) => uuid.toLowerCase());
    this.core.changed();
  }

  async stopDiscovery(): Promise<void> {
    // Stopping without a scan succeeds and announces no change.
    if (this.filter === undefined) return;
    this.filter = undefined;
    this.core.changed();
  }

  async connectedDevices(): Promise<PeripheralHandle[]> {
    return [...this.links.keys()].map((id) => ({ id }));
  }

  /**
   * Safe to repeat: an existing link resolves at once, and a connect under way hands back its own
   * promise. Otherwise the promise stays open until an accept, the time-out, a disconnect or
   * power-off settles it.
   */
  connect(device: PeripheralHandle): Promise<void> {
    if (!this.core.isOn()) return Promise.reject(offError());
    if (this.links.has(device.id)) return Promise.resolve();
    const already = this.connecting.get(device.id);
    if (already) return already.promise;

    // All retries carry this one id. The peripheral recognises it and repeats its accept instead
    // of opening a second link.
    const link = this.core.newLinkId();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    // The two functions are taken out of the promise because accepted, disconnect, powerOff and
    // the timer settle it from elsewhere.
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // A page that was not listening misses the first request: ask again until the time-out.
    const ask = () =>
      this.core.send({ kind: 'connect', from: this.core.address(), to: device.id, link });
    const connecting: Connecting = {
      link,
      promise,
      resolve,
      reject,
      retry: this.core.timers.setInterval(ask, this.core.timing.advertIntervalMs),
      timeout: this.core.timers.setTimeout(() => {
        // The entry goes first: the retries stop, and an accept that still arrives finds no
        // connect and is answered with a terminate.
        this.stopConnecting(device.id);
        this.log(`connect to ${device.id} timed out`);
        connecting.reject(new Error(`connecting to ${device.id} timed out`));
      }, this.core.timing.connectTimeoutMs),
    };
    // Stored before the first request goes out, so an accept finds its entry however soon it
    // comes.
    this.connecting.set(device.id, connecting);
    this.log(`connecting to ${device.id}`);
    this.core.changed();
    // The interval first fires after advertIntervalMs, so the first request is sent by hand.
    ask();
    return promise;
  }

  /**
   * Cancels a connect under way or ends an established link. With neither it simply resolves.
   */
  async disconnect(device: PeripheralHandle): Promise<void> {
    const connecting = this.connecting.get(device.id);
    if (connecting) {
      this.stopConnecting(device.id);
      // The peripheral may have said yes already; make sure it lets go.
      this.terminate(device.id, connecting.link);
      // This fails the callers of connect; the disconnect itself still succeeds.
      connecting.reject(new Error(`connecting to ${device.id} was cancelled`));
    }
    const link = this.links.get(device.id);
    if (link) this.end(link, true);
  }

  /**
   * Fetches the peripheral's services and keeps them on the link, replacing those of an earlier
   * discovery. If the answer never comes, the stored ones stay as they were.
   */
  async discoverServices(device: PeripheralHandle): Promise<GattService[]> {
    const link = this.requireLink(device);
    const { id, answer } = this.discoveries.ask(
      link.id,
      this.core.timing.requestTimeoutMs,
      `discovering the services of ${device.id}`,
    );
    this.core.send({ kind: 'discover', ...this.ends(link), request: id });
    const services = await answer;
    // The caller gets a copy, so changing the result does not alter the list that later writes are
    // checked against.
    link.services = services;
    return copyServices(services);
  }

  /**
   * Asks the peripheral to change the subscription and mirrors it here after the answer. A
   * refusal, a time-out or a lost link throws at the await, which leaves the notifying set
   * untouched.
   */
  async setNotifyValue(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    enabled: boolean,
  ): Promise<void> {
    const link = this.requireLink(device);
    const uuid = this.requireCharacteristic(link, characteristic);
    const { id, answer } = this.subscriptions.ask(
      link.id,
      this.core.timing.requestTimeoutMs,
      `writing the CCCD of ${uuid} on ${device.id}`,
    );
    this.core.send({
      kind: 'subscribe',
      ...this.ends(link),
      request: id,
      characteristicUuid: uuid,
      enabled,
    });
    await answer;
    if (enabled) link.notifying.add(uuid);
    else link.notifying.delete(uuid);
    this.core.changed();
  }

  /**
   * Resolves once the message is handed to the core, not when it arrives. The checks come before
   * the stall and the loss, so an unknown characteristic fails even when the write would have
   * vanished.
   */
  async writeWithoutResponse(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    const link = this.requireLink(device);
    const uuid = this.requireCharacteristic(link, characteristic);
    checkAttributeValue(value, link.mtu);
    // This promise never settles, not even after the stall ends. The test sits before the loss, so
    // a stalled write does not use up one of the counted drops.
    if (this.core.stalled()) return new Promise<void>(() => undefined);
    // The stack took the write and calls it written (onCharacteristicWrite); the air lost it.
    if (this.loss.loses()) {
      this.log(`lost a write to ${device.id}`);
      this.lostListeners.emit(device.id, value.slice());
      return;
    }
    // The value is copied because delivery may be delayed and the caller may reuse its array
    // meanwhile.
    this.core.send({
      kind: 'write',
      ...this.ends(link),
      characteristicUuid: uuid,
      value: value.slice(),
    });
  }

  /**
   * The ATT exchange as Android's stack runs it (bta_gattc_cfg_mtu, GATTC_TryMtuRequest,
   * GATTC_ConfigureMTU, gatt_process_mtu_rsp): resolves with the MTU agreed, the smaller of
   * what was asked and what the peer's server offered.
   */
  requestMtu(device: PeripheralHandle, mtu: number): Promise<number> {
    let link: Link;
    // The method is not async, so a throw from requireLink would hit the caller directly; it is
    // turned into a rejection instead.
    try {
      link = this.requireLink(device);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // Chooses between two behaviours. Under 'maximum' the message asks for MAX_MTU whatever the
    // caller passed: a request for 100 against a peer offering 517 agrees on 517. Otherwise 100 is
    // asked for and agreed, and a later request may negotiate again.
    const maximum = this.core.mtuRequest === 'maximum';
    // MTU_EXCHANGE_IN_PROGRESS: the answer to the exchange under way is this one's too.
    if (maximum && link.exchange) return link.exchange;
    // MTU_EXCHANGE_ALREADY_DONE: "disregards all subsequent MTU requests" (requestMtu, Android 14).
    if (maximum && link.mtu !== DEFAULT_MTU) return Promise.resolve(link.mtu);
    // Before Android 14 a request meanwhile waits its turn (bta_gattc_enqueue), then asks anew.
    const before = link.exchange?.catch(() => undefined) ?? Promise.resolve();
    // The earlier exchange's failure was swallowed above, so it delays this one without failing
    // it.
    const exchange = before.then(() => this.exchange(link, mtu, maximum ? MAX_MTU : mtu));
    // Points at the newest exchange, so requests line up: a third waits for the second, which
    // waits for the first.
    link.exchange = exchange;
    // Clears the slot only while it still holds this exchange. Without the comparison, the first
    // one to finish would wipe the entry of a second that is still waiting.
    const done = () => {
      if (link.exchange === exchange) link.exchange = undefined;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller sees a
    // failure through the returned promise.
    exchange.then(done, done);
    return exchange;
  }

  /**
   * Runs one exchange once its turn has come. The caller's own figure is what gets validated,
   * while the other number is what goes out, and under 'maximum' the two differ.
   */
  private async exchange(link: Link, mtu: number, asked: number): Promise<number> {
    // GATTC_ConfigureMTU: GATT_ILLEGAL_PARAMETER outside 23 to 517, reported in onMtuChanged.
    if (!Number.isInteger(mtu) || mtu < DEFAULT_MTU || mtu > MAX_MTU) {
      throw new Error(`an MTU of ${mtu} is not allowed: ${DEFAULT_MTU} to ${MAX_MTU}`);
    }
    // Compares the record itself, not just the peer: while this request waited, the link may have
    // ended or been replaced by a new connection.
    if (this.links.get(link.peer) !== link) throw new Error(`the link to ${link.peer} is down`);
    const { id, answer } = this.exchanges.ask(
      link.id,
      this.core.timing.requestTimeoutMs,
      `exchanging the MTU with ${link.peer}`,
    );
    this.core.send({ kind: 'mtu', ...this.ends(link), request: id, mtu: asked });
    const offered = await answer;
    // gatt_process_mtu_rsp: the smaller of the two, never below the default.
    const agreed = Math.max(DEFAULT_MTU, Math.min(asked, offered));
    // With 185 asked and 517 offered this is 185; an offer of 10 would give 23. The peripheral
    // works out the same figure from the asked value and its own, provided its own is not below
    // the default.
    link.mtu = agreed;
    this.log(`MTU ${agreed} with ${link.peer}`);
    this.core.changed();
    return agreed;
  }

  setLogging(enabled: boolean): void {
    this.logging = enabled;
  }

  // ---- from the air and from the radio ------------------------------------------------

  hearAdvert(message: Extract<RadioMessage, { kind: 'advert' }>): void {
    const filter = this.filter;
    if (filter === undefined) return;
    const advertisement = copyAdvertisement(message.advertisement);
    // One shared UUID is enough, and an empty filter takes everything.
    const wanted =
      filter.length === 0 ||
      advertisement.serviceUuids.some((uuid) => filter.includes(uuid.toLowerCase()));
    if (!wanted) return;
    // BluetoothLeScanner.startScan: "For unfiltered scans, scanning is stopped on screen off to
    // save power. Scanning is resumed when screen is turned on again."
    if (filter.length === 0 && !this.core.screenOn()) return;
    // Adverts are not de-duplicated, so a device is reported again each time it announces itself.
    this.discoveryListeners.emit({ peripheral: { id: message.from }, rssi: RSSI, advertisement });
  }

  /** Handles what a peripheral sends to this central; false when it is not for the central. */
  hear(message: LinkMessage): boolean {
    // An accept is handled apart because no link exists for it yet. The other answers must name
    // the current link with their sender.
    switch (message.kind) {
      case 'accept':
        this.accepted(message.from, message.link);
        return true;
      case 'services':
      case 'subscribed':
      case 'mtuAnswer':
      case 'notify': {
        const link = this.links.get(message.from);
        if (link?.id !== message.link) {
          // The sender still believes in a link this side does not hold, so it is told to let go.
          // The message counts as handled.
          this.terminate(message.from, message.link);
        } else if (message.kind === 'services') {
          this.discoveries.answer(link.id, message.request, { value: message.services });
        } else if (message.kind === 'subscribed') {
          // A refusal arrives as text in the message; without one the outcome is a success that
          // carries no value.
          const outcome =
            message.error === undefined ? { value: undefined } : { error: message.error };
          this.subscriptions.answer(link.id, message.request, outcome);
        } else if (message.kind === 'mtuAnswer') {
          this.exchanges.answer(link.id, message.request, { value: message.mtu });
        } else {
          // Not compared with the link's notifying set: the peripheral checks the subscription
          // before it sends.
          this.notifyListeners.emit(
            { id: link.peer },
            { uuid: message.characteristicUuid },
            message.value.slice(),
          );
        }
        return true;
      }
      default:
        return false;
    }
  }

  /** The link ended from elsewhere; false when it is not one of this central's. */
  lose(linkId: string, tellPeer: boolean): boolean {
    // Links are keyed by peer, so an id has to be searched for.
    const link = [...this.links.values()].find((candidate) => candidate.id === linkId);
    if (!link) return false;
    this.end(link, tellPeer);
    return true;
  }

  /** Drops the links to one peripheral, or to all of them. */
  dropLinks(peer?: string): void {
    // The other phone is told each time, so it can drop its half. Connects under way are left
    // alone.
    for (const link of [...this.links.values()]) {
      if (peer === undefined || link.peer === peer) this.end(link, true);
    }
  }

  /** The adapter went off: the scan stops, connects fail, every link ends. */
  powerOff(): void {
    // Nothing restores the filter at power-on, so a scan has to be started again.
    this.filter = undefined;
    for (const [peer, connecting] of [...this.connecting]) {
      // Clears the timers first, so the time-out cannot fire for a connect that has already
      // failed.
      this.stopConnecting(peer);
      connecting.reject(new Error('Bluetooth turned off'));
    }
    this.dropLinks();
  }

  announceState(state: AdapterState): void {
    this.stateListeners.emit(state);
  }

  /**
   * Built from fresh arrays, so a holder cannot change the live state. The paused mark uses the
   * same condition under which hearAdvert holds back results: an unfiltered scan with the screen
   * off.
   */
  snapshot(): {
    scanning: { serviceUuids: string[]; paused?: true } | undefined;
    links: LinkSnapshot[];
    connecting: string[];
  } {
    return {
      scanning: this.filter && {
        serviceUuids: [...this.filter],
        ...(this.filter.length === 0 && !this.core.screenOn() && { paused: true as const }),
      },
      links: [...this.links.values()].map((link) => ({
        id: link.id,
        role: 'central',
        peer: link.peer,
        notifying: [...link.notifying],
        mtu: link.mtu,
      })),
      connecting: [...this.connecting.keys()],
    };
  }

  // ---- inside ----------------------------------------------------------------------

  private accepted(peer: string, linkId: string): void {
    const connecting = this.connecting.get(peer);
    if (connecting?.link !== linkId) {
      // An answer to a connect this central gave up on.
      if (this.links.get(peer)?.id !== linkId) this.terminate(peer, linkId);
      // A repeated accept for the link already up, which a retry can cause, ends here without
      // touching that link.
      return;
    }
    this.stopConnecting(peer);
    // Stored before the promise resolves, so code awaiting the connect can discover services
    // straight away.
    this.links.set(peer, {
      id: linkId,
      peer,
      services: undefined,
      notifying: new Set(),
      mtu: DEFAULT_MTU,
      exchange: undefined,
    });
    // Paired with the forget in end.
    this.core.supervisor.watch(linkId, peer);
    this.log(`connected to ${peer}`);
    this.core.changed();
    connecting.resolve();
    this.core.later(() => this.connectionListeners.emit({ id: peer }, 'connected'));
  }

  /**
   * The one way down for a link, whether this side, the peer or the radio ended it. The caller
   * decides whether the peer still needs a terminate.
   */
  private end(link: Link, tellPeer: boolean): void {
    if (tellPeer) this.terminate(link.peer, link.id);
    this.links.delete(link.peer);
    this.core.supervisor.forget(link.id);
    const reason = `the link to ${link.peer} is down`;
    // Requests still waiting on this link fail now with the reason, instead of hanging until their
    // time-out.
    this.discoveries.failLink(link.id, reason);
    this.subscriptions.failLink(link.id, reason);
    this.exchanges.failLink(link.id, reason);
    this.log(`disconnected from ${link.peer}`);
    this.core.changed();
    this.core.later(() => this.connectionListeners.emit({ id: link.peer }, 'disconnected'));
  }

  /**
   * Clears the timers and the entry but does not settle the promise. Each caller fetches the entry
   * beforehand and resolves or rejects it afterwards.
   */
  private stopConnecting(peer: string): void {
    const connecting = this.connecting.get(peer);
    if (!connecting) return;
    this.core.timers.clearInterval(connecting.retry);
    this.core.timers.clearTimeout(connecting.timeout);
    this.connecting.delete(peer);
    this.core.changed();
  }

  /**
   * Takes plain ids, not a link record, because it is also sent for links this side has no record
   * of.
   */
  private terminate(peer: string, link: string): void {
    this.core.send({ kind: 'terminate', from: this.core.address(), to: peer, link });
  }

  private requireOn(): void {
    if (!this.core.isOn()) throw offError();
  }

  /**
   * The adapter is tested first, so a phone that is off reports that and not a missing connection.
   */
  private requireLink(device: PeripheralHandle): Link {
    if (!this.core.isOn()) throw offError();
    const link = this.links.get(device.id);
    if (!link) throw new Error(`not connected to ${device.id}`);
    return link;
  }

  /** The characteristic as the peripheral spells it. */
  private requireCharacteristic(link: Link, characteristic: GattCharacteristic): string {
    // Case is ignored and the first match over all services wins. The peripheral's spelling is
    // returned, and that is what goes into messages.
    const wanted = characteristic.uuid.toLowerCase();
    for (const service of link.services ?? []) {
      const found = service.characteristics.find((c) => c.uuid.toLowerCase() === wanted);
      if (found) return found.uuid;
    }
    throw new Error(
      `${link.peer} has no characteristic ${characteristic.uuid}` +
        (link.services ? '' : ' known yet; discover its services first'),
    );
  }

  /**
   * The address is read anew for each message, since a phone may take another one after a power
   * cycle.
   */
  private ends(link: Link): { from: string; to: string; link: string } {
    return { from: this.core.address(), to: link.peer, link: link.id };
  }

  private log(text: string): void {
    if (this.logging) this.core.log(`central ${this.core.address()}: ${text}`);
  }
}

function offError(): Error {
  return new Error('Bluetooth is off');
}

function copyServices(services: GattService[]): GattService[] {
  return services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({ uuid: c.uuid })),
  }));
}
