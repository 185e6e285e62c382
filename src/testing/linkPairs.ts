import { CentralLink, type SendReport } from '../ble/CentralLink';
import { PeripheralLink } from '../ble/PeripheralLink';
import { presenceService } from '../ble/presenceService';
import { parsePresenceUuid } from '../ble/presenceUuid';
import type { LocalService, PeripheralHandle } from '../platform/ports';
import type { RadioMedium } from '../platform/sim/radio/RadioMedium';
import type { SimRadio } from '../platform/sim/radio/SimRadio';
import { PRESENCE, hex, serve, until } from './radioPhones';
import { later } from './time';

// One link object over the simulated radio with a bare phone at its other end, and a record
// of what the link did and when, to the millisecond of fake time.

export const UUID = PRESENCE[0];
export const P: PeripheralHandle = { id: 'P' };
export const frame = (n: number) => Uint8Array.of(0x40 + n, 0x41, 0x42);
const step = () => later(1);

/** Milliseconds since the clock was last started. */
export const clock = {
  start: 0,
  reset() {
    this.start = Date.now();
  },
  now() {
    return Date.now() - this.start;
  },
};

export interface Heard {
  reports: (SendReport & { at: number })[];
  lost: number[];
  logs: string[];
}

function hearing(): Heard {
  return { reports: [], lost: [], logs: [] };
}

/** A central link on phone C, linked to phone P, which serves the presence service. */
export async function centralLink(medium: RadioMedium): Promise<{
  link: CentralLink;
  c: SimRadio;
  p: SimRadio;
  heard: Heard;
  /** Each write the link asked the platform for: when, and to whom. */
  writes: string[];
  writesTo: string[];
}> {
  const c = medium.join({ address: 'C', log: () => undefined });
  const p = medium.join({ address: 'P', log: () => undefined });
  await serve(p, UUID, presenceService(UUID));
  const heard = hearing();
  const link = new CentralLink(c.central, (line) => heard.logs.push(line));
  await link.setUp();
  link.callbacks = {
    onSendProgress: (report) => heard.reports.push({ ...report, at: clock.now() }),
    onPeerLost: () => heard.lost.push(clock.now()),
  };
  const writes: string[] = [];
  const writesTo: string[] = [];
  const write = c.central.writeWithoutResponse.bind(c.central);
  c.central.writeWithoutResponse = (device, characteristic, value) => {
    writes.push(`${clock.now()} ${hex(value)}`);
    writesTo.push(`${device.id} ${hex(value)}`);
    return write(device, characteristic, value);
  };
  await until(c.central.connect(P), step);
  // The first write finds the characteristic and switches notifications on.
  await until(link.writeFrames(P, [frame(0)]), step);
  heard.reports.length = 0;
  writes.length = 0;
  writesTo.length = 0;
  clock.reset();
  return { link, c, p, heard, writes, writesTo };
}

/**
 * A bare central link on phone C, connected to phone P, which advertises `presence` and
 * serves `service`; nothing written yet, and what the link reports and logs collected.
 */
export async function connectedCentralLink(
  medium: RadioMedium,
  presence: string,
  service: LocalService,
): Promise<{ link: CentralLink; c: SimRadio; p: SimRadio; logs: string[]; reports: unknown[] }> {
  const c = medium.join({ address: 'C', log: () => undefined });
  const p = medium.join({ address: 'P', log: () => undefined });
  await serve(p, presence, service);
  const logs: string[] = [];
  const reports: unknown[] = [];
  const link = new CentralLink(c.central, (line) => logs.push(line));
  await link.setUp();
  link.callbacks = { onSendProgress: (report) => reports.push(report) };
  await until(c.central.connect(P), step);
  return { link, c, p, logs, reports };
}

/** Phone `address` connects to P, switches notifications on and writes one frame. */
export async function centralOf(medium: RadioMedium, address: string): Promise<SimRadio> {
  const c = medium.join({ address, log: () => undefined });
  await until(c.central.connect(P), step);
  await until(c.central.discoverServices(P), step);
  await until(c.central.setNotifyValue(P, { uuid: UUID }, true), step);
  await until(c.central.writeWithoutResponse(P, { uuid: UUID }, frame(0)), step);
  await step();
  return c;
}

/** A peripheral link on phone P, and phone C linked to it with notifications on. */
export async function peripheralLink(medium: RadioMedium): Promise<{
  link: PeripheralLink;
  c: SimRadio;
  p: SimRadio;
  heard: Heard;
  /** Each notification the link asked the platform for: when, and to whom. */
  notifications: string[];
  notificationsTo: string[];
}> {
  const p = medium.join({ address: 'P', log: () => undefined });
  const heard = hearing();
  const link = new PeripheralLink(
    p.peripheral,
    (line) => heard.logs.push(line),
    () => parsePresenceUuid(UUID)!,
  );
  await link.setUp();
  link.callbacks = {
    onSendProgress: (report) => heard.reports.push({ ...report, at: clock.now() }),
    onPeerLost: () => heard.lost.push(clock.now()),
  };
  await later(600); // advertising starts after its pause
  const notifications: string[] = [];
  const notificationsTo: string[] = [];
  const notify = p.peripheral.notify.bind(p.peripheral);
  p.peripheral.notify = (central, characteristic, value) => {
    notifications.push(`${clock.now()} ${hex(value)}`);
    notificationsTo.push(`${central.id} ${hex(value)}`);
    return notify(central, characteristic, value);
  };
  const c = await centralOf(medium, 'C');
  clock.reset();
  return { link, c, p, heard, notifications, notificationsTo };
}
