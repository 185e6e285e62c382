import { vi } from 'vitest';
import type { LocalService, Unsubscribe } from '../platform/ports';
import type { SimRadio } from '../platform/sim/radio/SimRadio';

// Phones set up the way the app sets them up, for the radio's tests.

export const CHAT_SERVICE = '5a1e0000-77f3-4c1d-9a0e-3b6f0c2d8e01';
export const CHAT_CHARACTERISTIC = '5a1e0001-77f3-4c1d-9a0e-3b6f0c2d8e01';
export const PRESENCE = [
  '2c015e01-6374-00bb-aabb-3041395a3142',
  '4d016900-6c61-6cbb-aabb-414243444546',
  '00000000-0065-61bb-aabb-4b3751325a42',
] as const;

export const chatService: LocalService = {
  uuid: CHAT_SERVICE,
  primary: true,
  characteristics: [
    {
      uuid: CHAT_CHARACTERISTIC,
      properties: ['writeWithoutResponse', 'notify'],
      permissions: ['write'],
    },
  ],
};

/** Serves the chat service and advertises one presence UUID. */
export async function serve(
  radio: SimRadio,
  presence: string = PRESENCE[0],
  service: LocalService = chatService,
): Promise<void> {
  await radio.peripheral.addService(service);
  await radio.peripheral.startAdvertising({
    serviceUuids: [presence],
    connectable: true,
    mode: 'balanced',
    includeName: false,
  });
}

/** Links `asker` to `asked` and enables notifications, letting time pass through `settle`. */
export async function openChat(
  asker: SimRadio,
  asked: SimRadio,
  settle: () => Promise<unknown>,
): Promise<void> {
  const device = { id: asked.address };
  await until(asker.central.connect(device), settle);
  await until(asker.central.discoverServices(device), settle);
  await until(asker.central.setNotifyValue(device, { uuid: CHAT_CHARACTERISTIC }, true), settle);
}

/** Lets time pass until the promise settles. */
/** The real event loop, on which channels between pages deliver. */
export const realSetImmediate = setImmediate;

/** Lets what went between pages arrive, then moves the radios' own fake clocks on. */
export async function settleAcrossPages(): Promise<void> {
  await new Promise((resolve) => realSetImmediate(resolve));
  await vi.advanceTimersByTimeAsync(10);
}

export async function until<T>(promise: Promise<T>, settle: () => Promise<unknown>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => (done = true));
  watched.catch(() => undefined);
  for (let round = 0; round < 1000 && !done; round++) await settle();
  return watched;
}

export interface Heard {
  /** Hex of each write the peripheral received, with the writer's address. */
  writes: string[];
  /** Hex of each notification the central received, with the notifier's address. */
  notifications: string[];
  connection: string[];
  stop: Unsubscribe;
}

/** Records what one phone hears, as text that reads well in an assertion. */
export function listen(radio: SimRadio): Heard {
  const heard: Omit<Heard, 'stop'> = { writes: [], notifications: [], connection: [] };
  const stops = [
    radio.peripheral.onWriteRequest(({ central, value }) =>
      heard.writes.push(`${central.id} ${hex(value)}`),
    ),
    radio.central.onNotified((device, _characteristic, value) =>
      heard.notifications.push(`${device.id} ${hex(value)}`),
    ),
    radio.central.onConnectionStateChanged((device, state) =>
      heard.connection.push(`${device.id} ${state}`),
    ),
  ];
  return { ...heard, stop: () => stops.forEach((stop) => stop()) };
}

export function hex(value: Uint8Array): string {
  return Buffer.from(value).toString('hex');
}

export function bytes(hexText: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hexText, 'hex'));
}
