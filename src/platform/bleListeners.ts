import { ListenerSet } from '../core/ListenerSet';
import type {
  AdapterState,
  CentralHandle,
  ConnectionState,
  DiscoveryEvent,
  GattCharacteristic,
  PeripheralHandle,
  Unsubscribe,
  WriteRequest,
} from './ports';

/** The events of a BLE central; an adapter emits them, the app listens. */
export abstract class CentralListeners {
  protected readonly stateListeners: ListenerSet<[AdapterState]>;
  protected readonly discoveryListeners: ListenerSet<[DiscoveryEvent]>;
  protected readonly connectionListeners: ListenerSet<[PeripheralHandle, ConnectionState]>;
  protected readonly notifyListeners: ListenerSet<
    [PeripheralHandle, GattCharacteristic, Uint8Array]
  >;

  /** `report` hears of a listener that threw; the others still hear the event. */
  constructor(report: (error: unknown) => void) {
    this.stateListeners = new ListenerSet(report);
    this.discoveryListeners = new ListenerSet(report);
    this.connectionListeners = new ListenerSet(report);
    this.notifyListeners = new ListenerSet(report);
  }

  onStateChanged(listener: (state: AdapterState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  onDiscovered(listener: (event: DiscoveryEvent) => void): Unsubscribe {
    return this.discoveryListeners.add(listener);
  }

  onConnectionStateChanged(
    listener: (device: PeripheralHandle, state: ConnectionState) => void,
  ): Unsubscribe {
    return this.connectionListeners.add(listener);
  }

  onNotified(
    listener: (
      device: PeripheralHandle,
      characteristic: GattCharacteristic,
      value: Uint8Array,
    ) => void,
  ): Unsubscribe {
    return this.notifyListeners.add(listener);
  }
}

/** The events of a BLE peripheral; an adapter emits them, the app listens. */
export abstract class PeripheralListeners {
  protected readonly stateListeners: ListenerSet<[AdapterState]>;
  protected readonly writeListeners: ListenerSet<[WriteRequest]>;
  protected readonly mtuListeners: ListenerSet<[CentralHandle, number]>;

  /** `report` hears of a listener that threw; the others still hear the event. */
  constructor(report: (error: unknown) => void) {
    this.stateListeners = new ListenerSet(report);
    this.writeListeners = new ListenerSet(report);
    this.mtuListeners = new ListenerSet(report);
  }

  onStateChanged(listener: (state: AdapterState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  onWriteRequest(listener: (request: WriteRequest) => void): Unsubscribe {
    return this.writeListeners.add(listener);
  }

  onMtuChanged(listener: (central: CentralHandle, mtu: number) => void): Unsubscribe {
    return this.mtuListeners.add(listener);
  }
}
