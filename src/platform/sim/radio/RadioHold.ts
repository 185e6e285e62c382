import type {
  AdapterState,
  AdvertisingOptions,
  BleCentral,
  BlePeripheral,
  CentralHandle,
  ConnectionState,
  DiscoveryEvent,
  GattCharacteristic,
  GattService,
  LocalService,
  PeripheralHandle,
  Unsubscribe,
  WriteRequest,
} from '../../ports';

/** Where the radio's callbacks enter the app's process. */
export interface AppQueue {
  readonly frozen: boolean;
  /** Runs the event as the app's code: at once, or once the frozen process thaws. */
  deliver(event: () => void): void;
}

/** Runs a call into the radio as the system's code, not the app's; as it is, by default. */
export type Outside = <T>(call: () => T) => T;

const asItIs: Outside = (call) => call();

/** Where the stack's answer to a call starts on its way to the app; at once, by default. */
export type AnswerTask = (run: () => void) => void;

const atOnce: AnswerTask = (run) => run();

/** What both roles' holds share: the adapter's state and the answers to the app's calls. */
abstract class HeldRole<R extends Pick<BleCentral, 'state' | 'onStateChanged'>> {
  constructor(
    protected readonly radio: R,
    protected readonly app: AppQueue,
    protected readonly outside: Outside = asItIs,
    protected readonly answerTask: AnswerTask = atOnce,
  ) {}

  state(): Promise<AdapterState> {
    return this.answer(() => this.radio.state());
  }

  onStateChanged(listener: (state: AdapterState) => void): Unsubscribe {
    return this.outside(() =>
      this.radio.onStateChanged((state) => this.app.deliver(() => listener(state))),
    );
  }

  protected answer<T>(call: () => Promise<T>): Promise<T> {
    return heldAnswer(this.app, this.outside, this.answerTask, call);
  }
}

/**
 * The Bluetooth stack lives in a process of its own, so freezing the app leaves it running:
 * links stay up, advertising goes on, and what arrives for the app waits in its queue. The
 * stack's callbacks are oneway binder calls, which the binder driver keeps for a frozen process
 * until it thaws, in order (CachedAppOptimizer counts them: ASYNC_RECEIVED_WHILE_FROZEN); the
 * same goes for the answers to calls the app made before it froze. Of the repeated scan results
 * of one device only the latest waits, as a scan in batch mode reports them.
 */
export class HeldCentral extends HeldRole<BleCentral> implements BleCentral {
  onDiscovered(listener: (event: DiscoveryEvent) => void): Unsubscribe {
    const latest = new Map<string, DiscoveryEvent>();
    return this.outside(() =>
      this.radio.onDiscovered((event) => {
        if (!this.app.frozen) return this.app.deliver(() => listener(event));
        const id = event.peripheral.id;
        const waiting = latest.has(id);
        latest.set(id, event);
        if (waiting) return;
        this.app.deliver(() => {
          const newest = latest.get(id)!;
          latest.delete(id);
          listener(newest);
        });
      }),
    );
  }

  onConnectionStateChanged(
    listener: (device: PeripheralHandle, state: ConnectionState) => void,
  ): Unsubscribe {
    return this.outside(() =>
      this.radio.onConnectionStateChanged((device, state) =>
        this.app.deliver(() => listener(device, state)),
      ),
    );
  }

  onNotified(
    listener: (
      device: PeripheralHandle,
      characteristic: GattCharacteristic,
      value: Uint8Array,
    ) => void,
  ): Unsubscribe {
    return this.outside(() =>
      this.radio.onNotified((device, characteristic, value) =>
        this.app.deliver(() => listener(device, characteristic, value)),
      ),
    );
  }

  startDiscovery(serviceUuids: string[]): Promise<void> {
    return this.answer(() => this.radio.startDiscovery(serviceUuids));
  }

  stopDiscovery(): Promise<void> {
    return this.answer(() => this.radio.stopDiscovery());
  }

  connectedDevices(): Promise<PeripheralHandle[]> {
    return this.answer(() => this.radio.connectedDevices());
  }

  connect(device: PeripheralHandle): Promise<void> {
    return this.answer(() => this.radio.connect(device));
  }

  disconnect(device: PeripheralHandle): Promise<void> {
    return this.answer(() => this.radio.disconnect(device));
  }

  discoverServices(device: PeripheralHandle): Promise<GattService[]> {
    return this.answer(() => this.radio.discoverServices(device));
  }

  setNotifyValue(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    enabled: boolean,
  ): Promise<void> {
    return this.answer(() => this.radio.setNotifyValue(device, characteristic, enabled));
  }

  writeWithoutResponse(
    device: PeripheralHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    return this.answer(() => this.radio.writeWithoutResponse(device, characteristic, value));
  }

  requestMtu(device: PeripheralHandle, mtu: number): Promise<number> {
    return this.answer(() => this.radio.requestMtu(device, mtu));
  }

  setLogging(enabled: boolean): void {
    this.radio.setLogging(enabled);
  }
}

/** The peripheral manager's side of the same hold. */
export class HeldPeripheral extends HeldRole<BlePeripheral> implements BlePeripheral {
  onWriteRequest(listener: (request: WriteRequest) => void): Unsubscribe {
    return this.outside(() =>
      this.radio.onWriteRequest((request) => this.app.deliver(() => listener(request))),
    );
  }

  onMtuChanged(listener: (central: CentralHandle, mtu: number) => void): Unsubscribe {
    return this.outside(() =>
      this.radio.onMtuChanged((central, mtu) => this.app.deliver(() => listener(central, mtu))),
    );
  }

  addService(service: LocalService): Promise<void> {
    return this.answer(() => this.radio.addService(service));
  }

  removeAllServices(): Promise<void> {
    return this.answer(() => this.radio.removeAllServices());
  }

  startAdvertising(options: AdvertisingOptions): Promise<void> {
    return this.answer(() => this.radio.startAdvertising(options));
  }

  stopAdvertising(): Promise<void> {
    return this.answer(() => this.radio.stopAdvertising());
  }

  notify(central: CentralHandle, characteristicUuid: string, value: Uint8Array): Promise<void> {
    return this.answer(() => this.radio.notify(central, characteristicUuid, value));
  }

  setLogging(enabled: boolean): void {
    this.radio.setLogging(enabled);
  }
}

/** The stack's answer to a call, handed to the app through its queue. */
function heldAnswer<T>(
  app: AppQueue,
  outside: Outside,
  answerTask: AnswerTask,
  call: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    outside(call).then(
      (value) => answerTask(() => app.deliver(() => resolve(value))),
      (error: unknown) => answerTask(() => app.deliver(() => reject(error))),
    );
  });
}
