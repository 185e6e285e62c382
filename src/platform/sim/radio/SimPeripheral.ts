/*
 * Plays the advertising and serving half of one phone: it holds the services, announces itself at
 * an interval and answers what centrals send. An incoming message is first checked against the
 * sender's current link, and answers carry the request id they reply to. A new link needs
 * connectable advertising, and notifications need a subscription made on that link. Links end in
 * one place, and power-off also drops the services, so an app has to add them again.
 */
import type {
  AdapterState,
  AdvertisingOptions,
  BlePeripheral,
  CentralHandle,
  GattService,
  LocalService,
} from '../../ports';
import { DEFAULT_MTU } from '../../attMtu';
import { checkAttributeValue } from './attributeValue';
import { PeripheralListeners } from '../../bleListeners';
import { ListenerSet } from '../../../core/ListenerSet';
import { SendLoss } from './SendLoss';
import type { RadioCore } from './RadioCore';
import type { LinkMessage } from './RadioMessage';
import type { LinkSnapshot } from './SimRadioSnapshot';

/**
 * The server's own record of a connection. The central keeps a separate one under the same id, and
 * messages alone keep the two in step.
 */
interface Link {
  /**
   * Chosen by the central and taken from its connect request.
   */
  id: string;
  peer: string;
  /** The central's Client Characteristic Configuration: lower-case UUID to the UUID as declared. */
  notifying: Map<string, string>;
  /** Set by the central's exchange; a new connection starts again at the default. */
  mtu: number;
}

type LocalCharacteristic = LocalService['characteristics'][number];

/** The peripheral half of a simulated phone. */
export class SimPeripheral extends PeripheralListeners implements BlePeripheral {
  /**
   * Separate from the loss of the central half, so losing notifications leaves the phone's writes
   * alone.
   */
  readonly loss = new SendLoss();
  /** Hears every notification the loss swallowed: the central it was for and the value. */
  readonly lostListeners: ListenerSet<[string, Uint8Array]>;
  /**
   * Keyed by the central's address, so a central has at most one link here.
   */
  private readonly links = new Map<string, Link>();
  private services: LocalService[] = [];
  private advertising: AdvertisingOptions | undefined;
  /**
   * Runs while advertising lasts; stopAnnouncing clears both together.
   */
  private advertTimer: unknown;
  private logging = false;

  constructor(
    private readonly core: RadioCore,
    private readonly adapterState: () => AdapterState,
  ) {
    super((error) => core.reportError(error));
    this.lostListeners = new ListenerSet((error) => core.reportError(error));
  }

  async state(): Promise<AdapterState> {
    return this.adapterState();
  }

  /**
   * A service whose UUID is already present, compared without case, is replaced and moves to the
   * end of the list.
   */
  async addService(service: LocalService): Promise<void> {
    this.requireOn();
    // The nested arrays are copied too, so later changes to the app's object do not reach the
    // database.
    const copy: LocalService = {
      uuid: service.uuid,
      primary: service.primary,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: [...c.properties],
        permissions: [...c.permissions],
      })),
    };
    const same = (other: LocalService) => other.uuid.toLowerCase() === service.uuid.toLowerCase();
    this.services = [...this.services.filter((other) => !same(other)), copy];
    this.core.changed();
  }

  async removeAllServices(): Promise<void> {
    this.services = [];
    // Subscriptions go with the services; otherwise notify would still send for characteristics
    // that no longer exist. The links themselves stay up.
    for (const link of this.links.values()) link.notifying.clear();
    this.core.changed();
  }

  async startAdvertising(options: AdvertisingOptions): Promise<void> {
    this.requireOn();
    // Ends any earlier advertising first, or its interval would keep running beside the new one.
    this.stopAnnouncing();
    this.advertising = { ...options, serviceUuids: [...options.serviceUuids] };
    this.announce();
    // Re-announced for as long as it lasts: a page that joins later still hears it.
    this.advertTimer = this.core.timers.setInterval(
      () => this.announce(),
      this.core.timing.advertIntervalMs,
    );
    this.log(`advertising ${options.serviceUuids.join(', ')}`);
    this.core.changed();
  }

  async stopAdvertising(): Promise<void> {
    // Stopping twice is harmless. Existing links go on; what ends is the adverts and the
    // acceptance of new connects.
    if (!this.advertising) return;
    this.stopAnnouncing();
    this.log('stopped advertising');
    this.core.changed();
  }

  /**
   * Resolves when the notification is handed to the core. A central that is connected but not
   * subscribed is no error: the call resolves and sends nothing.
   */
  async notify(
    central: CentralHandle,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    this.requireOn();
    const link = this.links.get(central.id);
    // Runs before the missing-link test, so a value that fails the check is reported even for an
    // unknown central, for which the MTU is undefined.
    checkAttributeValue(value, link?.mtu);
    if (!link) throw new Error(`${central.id} is not connected`);
    const declared = link.notifying.get(characteristicUuid.toLowerCase());
    // Leaves before the loss is asked, so a notification nobody subscribed to does not use up a
    // counted drop.
    if (declared === undefined) return;
    // Never settles, even once the stall is over, and does not count towards the loss either.
    if (this.core.stalled()) return new Promise<void>(() => undefined);
    if (this.loss.loses()) {
      this.log(`lost a notification to ${central.id}`);
      this.lostListeners.emit(central.id, value.slice());
      return;
    }
    // Sent in the declared spelling, whatever case the app used in its call.
    this.core.send({
      kind: 'notify',
      ...this.ends(link),
      characteristicUuid: declared,
      value: value.slice(),
    });
  }

  setLogging(enabled: boolean): void {
    this.logging = enabled;
  }

  // ---- from the air and from the radio ------------------------------------------------

  /** Handles what a central sends to this peripheral; false when it is not for the peripheral. */
  hear(message: LinkMessage): boolean {
    // The one message handled without a link, since it is what creates one.
    if (message.kind === 'connect') {
      this.connectRequested(message.from, message.link);
      return true;
    }
    if (
      message.kind !== 'discover' &&
      message.kind !== 'subscribe' &&
      message.kind !== 'mtu' &&
      message.kind !== 'write'
    ) {
      return false;
    }
    const link = this.links.get(message.from);
    if (link?.id !== message.link) {
      // The central holds a link that has ended or been replaced here. It gets a terminate in
      // place of an answer.
      this.terminate(message.from, message.link);
      return true;
    }
    if (message.kind === 'discover') {
      // Built afresh for each request, so a central learns of services added later only by
      // discovering again.
      this.core.send({
        kind: 'services',
        ...this.ends(link),
        request: message.request,
        services: this.database(),
      });
    } else if (message.kind === 'mtu') {
      this.exchangeMtu(link, message.request, message.mtu);
    } else if (message.kind === 'subscribe') {
      // The answer goes out for a refusal as well, or the central would wait until its request
      // timed out.
      const error = this.subscribe(link, message.characteristicUuid, message.enabled);
      this.core.send({
        kind: 'subscribed',
        ...this.ends(link),
        request: message.request,
        ...(error !== undefined && { error }),
      });
    } else {
      const found = this.characteristic(message.characteristicUuid);
      // A write to a characteristic removed since the central looked goes nowhere.
      if (!found) return true;
      // Nothing is sent back, as the write asked for no response. The app sees the declared UUID
      // and a copy of the value.
      this.writeListeners.emit({
        central: { id: link.peer },
        characteristicUuid: found.uuid,
        value: message.value.slice(),
      });
    }
    return true;
  }

  /** The link ended from elsewhere; false when it is not one of this peripheral's. */
  lose(linkId: string, tellPeer: boolean): boolean {
    const link = [...this.links.values()].find((candidate) => candidate.id === linkId);
    if (!link) return false;
    this.end(link, tellPeer);
    return true;
  }

  /** Drops the links of one central, or of all of them. */
  dropLinks(peer?: string): void {
    for (const link of [...this.links.values()]) {
      if (peer === undefined || link.peer === peer) this.end(link, true);
    }
  }

  /** The adapter went off: advertising stops, the GATT database is gone, every link ends. */
  powerOff(): void {
    // Must be started again by the app: neither the adverts nor the services are kept for the next
    // power-on.
    this.stopAnnouncing();
    this.services = [];
    this.dropLinks();
  }

  announceState(state: AdapterState): void {
    this.stateListeners.emit(state);
  }

  snapshot(): {
    advertising: { serviceUuids: string[]; connectable: boolean } | undefined;
    services: { uuid: string; characteristics: string[] }[];
    links: LinkSnapshot[];
  } {
    const advertising = this.advertising;
    return {
      advertising: advertising && {
        serviceUuids: [...advertising.serviceUuids],
        connectable: advertising.connectable,
      },
      services: this.services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c) => c.uuid),
      })),
      links: [...this.links.values()].map((link) => ({
        id: link.id,
        role: 'peripheral',
        peer: link.peer,
        notifying: [...link.notifying.values()],
        mtu: link.mtu,
      })),
    };
  }

  // ---- inside ----------------------------------------------------------------------

  private connectRequested(central: string, linkId: string): void {
    // A repeated id gets its accept again, a new id needs connectable advertising, and a new id
    // from a known central replaces its old link.
    const existing = this.links.get(central);
    // Comes before the advertising test, so a central whose accept is still on its way gets its
    // answer even if advertising has stopped since.
    if (existing?.id === linkId) {
      // The central asked again before our yes reached it.
      this.core.send({ kind: 'accept', ...this.ends(existing) });
      return;
    }
    // No refusal is sent. The central keeps asking until its own time-out, so advertising that
    // starts in the meantime still lets it in.
    if (!this.advertising?.connectable) return;
    // A central that asks anew has given up on its old link to us.
    if (existing) this.end(existing, false);
    const link: Link = { id: linkId, peer: central, notifying: new Map(), mtu: DEFAULT_MTU };
    this.links.set(central, link);
    this.core.supervisor.watch(linkId, central);
    this.log(`${central} connected`);
    this.core.changed();
    // Sent after the link is stored, so a discovery that follows the accept finds it.
    this.core.send({ kind: 'accept', ...this.ends(link) });
  }

  /**
   * gatts_process_mtu_req: the link takes the central's MTU, capped at the server's own and
   * never below the default; the answer offers the server's own ("Always say to remote our
   * default MTU"); then the server's apps hear the new MTU (onMtuChanged), each time.
   */
  private exchangeMtu(link: Link, request: number, asked: number): void {
    // With 517 here and 185 asked, the link takes 185 and the answer says 517; the central then
    // takes the smaller of the two and also arrives at 185.
    const own = this.core.serverMtu;
    link.mtu = asked < DEFAULT_MTU ? DEFAULT_MTU : Math.min(asked, own);
    this.core.send({ kind: 'mtuAnswer', ...this.ends(link), request, mtu: own });
    this.log(`MTU ${link.mtu} with ${link.peer}`);
    this.core.changed();
    this.mtuListeners.emit({ id: link.peer }, link.mtu);
  }

  /**
   * Gives the text of a refusal, or undefined when the change was made. Subscribing twice leaves
   * one entry, since the key is the lower-case UUID.
   */
  private subscribe(link: Link, uuid: string, enabled: boolean): string | undefined {
    const found = this.characteristic(uuid);
    if (!found) return `no characteristic ${uuid}`;
    if (!found.properties.includes('notify') && !found.properties.includes('indicate')) {
      return `${uuid} does not notify`;
    }
    if (enabled) link.notifying.set(found.uuid.toLowerCase(), found.uuid);
    else link.notifying.delete(found.uuid.toLowerCase());
    this.core.changed();
    return undefined;
  }

  /**
   * Ignores case and takes the first match over all services.
   */
  private characteristic(uuid: string): LocalCharacteristic | undefined {
    const wanted = uuid.toLowerCase();
    for (const service of this.services) {
      const found = service.characteristics.find((c) => c.uuid.toLowerCase() === wanted);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Properties and permissions stay behind, so a central learns that a characteristic cannot
   * notify from the refusal of its subscription.
   */
  private database(): GattService[] {
    return this.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({ uuid: c.uuid })),
    }));
  }

  /**
   * Address and name are read at each announcement, so a change shows from the next advert on.
   * Without a name the field is left out.
   */
  private announce(): void {
    const options = this.advertising;
    if (!options) return;
    const name = options.includeName ? this.core.localName() : undefined;
    this.core.send({
      kind: 'advert',
      from: this.core.address(),
      advertisement: {
        serviceUuids: [...options.serviceUuids],
        ...(name !== undefined && { localName: name }),
      },
      connectable: options.connectable,
    });
  }

  /**
   * Also called when nothing is running, so it accepts a missing timer.
   */
  private stopAnnouncing(): void {
    if (this.advertTimer !== undefined) this.core.timers.clearInterval(this.advertTimer);
    this.advertTimer = undefined;
    this.advertising = undefined;
  }

  /**
   * The subscriptions vanish with the record, so a central that returns must subscribe again. In
   * contrast to the central half, no connection event is emitted here.
   */
  private end(link: Link, tellPeer: boolean): void {
    if (tellPeer) this.terminate(link.peer, link.id);
    this.links.delete(link.peer);
    this.core.supervisor.forget(link.id);
    this.log(`${link.peer} disconnected`);
    this.core.changed();
  }

  private ends(link: Link): { from: string; to: string; link: string } {
    return { from: this.core.address(), to: link.peer, link: link.id };
  }

  private terminate(peer: string, link: string): void {
    this.core.send({ kind: 'terminate', from: this.core.address(), to: peer, link });
  }

  private requireOn(): void {
    if (!this.core.isOn()) throw new Error('Bluetooth is off');
  }

  private log(text: string): void {
    if (this.logging) this.core.log(`peripheral ${this.core.address()}: ${text}`);
  }
}
