import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presenceAdvertisement, presenceService } from '../../ble/presenceService';
import type { ConnectionState, WriteRequest } from '../ports';
import { later } from '../../testing/time';
import { serviceUuidsOf } from './advertisementData';
import { FakeBleBridge, rawAdvertisement, type FakeBluetoothle } from './FakeBluetoothle';
import { nativeBle } from './nativeBle';
import { MAX_STARTS, RENEW_AFTER_MS, ScanKeeper, START_WINDOW_MS } from './ScanKeeper';

const UUID = '3a4e2b1c-4141-32bb-aabb-414243444546';
let bridge: FakeBleBridge;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = new FakeBleBridge();
});
afterEach(() => {
  bridge.close();
  vi.useRealTimers();
});

function phone(
  address: string,
): { plugin: FakeBluetoothle; logs: string[] } & ReturnType<typeof nativeBle> {
  const plugin = bridge.phone(address);
  const logs: string[] = [];
  return { plugin, logs, ...nativeBle(plugin, (line) => void logs.push(line)) };
}

/** P serves the presence service; C is connected to it and subscribed. */
async function linked() {
  const p = phone('P');
  const c = phone('C');
  await p.peripheral.addService(presenceService(UUID));
  await p.peripheral.startAdvertising(presenceAdvertisement(UUID));
  const writes: WriteRequest[] = [];
  p.peripheral.onWriteRequest((request) => void writes.push(request));
  await c.central.connect({ id: 'P' });
  const [service] = await c.central.discoverServices({ id: 'P' });
  const characteristic = service!.characteristics[0]!;
  await c.central.setNotifyValue({ id: 'P' }, characteristic, true);
  return { p, c, writes, characteristic };
}

describe('advertisement records', () => {
  it.each([
    ['one 128-bit UUID after the flags', rawAdvertisement(UUID), [UUID]],
    [
      '16- and 32-bit UUIDs on the base UUID',
      Uint8Array.from([0x05, 0x03, 0x0f, 0x18, 0x0a, 0x18, 0x05, 0x05, 0x78, 0x56, 0x34, 0x12]),
      [
        '0000180f-0000-1000-8000-00805f9b34fb',
        '0000180a-0000-1000-8000-00805f9b34fb',
        '12345678-0000-1000-8000-00805f9b34fb',
      ],
    ],
    ['a structure running past the end is dropped', Uint8Array.from([0x11, 0x07, 1, 2, 3]), []],
    ['zero padding ends the record', Uint8Array.from([0x00, 0x00, 0x03, 0x03, 0x0f, 0x18]), []],
    ['other types carry no UUIDs', Uint8Array.from([0x03, 0xff, 0x4c, 0x00]), []],
  ])('%s', (_case, record, uuids) => {
    expect(serviceUuidsOf(record)).toEqual(uuids);
  });
});

describe('GATT over the plugin', () => {
  it('every byte value crosses both ways unchanged, in order', async () => {
    const { c, p, writes, characteristic } = await linked();
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const chunks = Array.from({ length: 13 }, (_, i) => all.subarray(i * 20, i * 20 + 20));
    for (const chunk of chunks)
      await c.central.writeWithoutResponse({ id: 'P' }, characteristic, chunk);
    await later(0);
    expect(writes.map((w) => [...w.value])).toEqual(chunks.map((chunk) => [...chunk]));
    expect(writes.every((w) => w.central.id === 'C' && w.characteristicUuid === UUID)).toBe(true);

    const notified: number[][] = [];
    c.central.onNotified((device, ch, value) => {
      expect([device.id, ch.uuid]).toEqual(['P', UUID]);
      notified.push([...value]);
    });
    for (const chunk of chunks) await p.peripheral.notify({ id: 'C' }, UUID, chunk);
    await later(0);
    expect(notified).toEqual(chunks.map((chunk) => [...chunk]));
  });

  it('the server, its advertising and the writes say what the app asked for', async () => {
    const { p, c, characteristic } = await linked();
    expect(p.plugin.callsOf('addService')).toEqual([
      {
        service: UUID,
        characteristics: [
          {
            uuid: UUID,
            permissions: { read: true, write: true },
            properties: {
              read: true,
              write: true,
              writeWithoutResponse: true,
              writeNoResponse: true,
              notify: true,
              indicate: true,
            },
          },
        ],
      },
    ]);
    expect(p.plugin.advertising).toMatchObject({
      service: UUID,
      services: [UUID],
      connectable: true,
      mode: 'balanced',
      includeDeviceName: false,
      timeout: 0,
    });
    await c.central.writeWithoutResponse({ id: 'P' }, characteristic, Uint8Array.of(1, 2));
    expect(c.plugin.callsOf('write').at(-1)).toEqual({
      address: 'P',
      service: UUID,
      characteristic: UUID,
      value: 'AQI=',
      type: 'noResponse',
    });
  });

  it('more than 20 bytes are refused before they reach the plugin', async () => {
    const { p, c, characteristic } = await linked();
    const big = new Uint8Array(21);
    await expect(
      c.central.writeWithoutResponse({ id: 'P' }, characteristic, big),
    ).rejects.toThrow();
    await expect(p.peripheral.notify({ id: 'C' }, UUID, big)).rejects.toThrow();
    expect([c.plugin.callsOf('write'), p.plugin.callsOf('notify')]).toEqual([[], []]);
  });

  it('a central that has not subscribed gets nothing, without an error', async () => {
    const p = phone('P');
    await p.peripheral.addService(presenceService(UUID));
    await expect(p.peripheral.notify({ id: 'X' }, UUID, Uint8Array.of(1))).resolves.toBeUndefined();
  });
});

describe('connections', () => {
  it('connect and drop become events; the dropped client is closed before the next connect', async () => {
    const { c } = await linked();
    const events: [string, ConnectionState][] = [];
    c.central.onConnectionStateChanged((device, state) => void events.push([device.id, state]));
    expect(await c.central.connectedDevices()).toEqual([{ id: 'P' }]);

    c.plugin.dropLink('P');
    await later(0);
    expect(events).toEqual([['P', 'disconnected']]);
    expect(await c.central.connectedDevices()).toEqual([]);

    await c.central.connect({ id: 'P' });
    await later(0);
    expect(events.at(-1)).toEqual(['P', 'connected']);
    const order = c.plugin.calls
      .map((call) => call.method)
      .filter((m) => m === 'connect' || m === 'close');
    expect(order).toEqual(['connect', 'close', 'connect']);
  });

  it('a connect that fails rejects, and the client is closed', async () => {
    const c = phone('C');
    phone('P'); // present but not advertising
    await expect(c.central.connect({ id: 'P' })).rejects.toThrow(/connect/);
    await later(0);
    expect(c.plugin.callsOf('close')).toEqual([{ address: 'P' }]);
  });

  it('disconnect tells the plugin, closes, and reports the link down once', async () => {
    const { c } = await linked();
    const events: ConnectionState[] = [];
    c.central.onConnectionStateChanged((_device, state) => void events.push(state));
    await c.central.disconnect({ id: 'P' });
    await c.central.disconnect({ id: 'P' });
    expect(events).toEqual(['disconnected']);
    expect(c.plugin.callsOf('disconnect')).toHaveLength(1);
    expect(c.plugin.callsOf('close')).toHaveLength(1);
  });

  it('both roles hear the adapter switched off and on', async () => {
    const c = phone('C');
    const states: string[] = [];
    c.central.onStateChanged((state) => void states.push(`central ${state}`));
    c.peripheral.onStateChanged((state) => void states.push(`peripheral ${state}`));
    await later(0);
    c.plugin.setEnabled(false);
    c.plugin.setEnabled(true);
    expect(states).toEqual([
      'central poweredOn',
      'peripheral poweredOn',
      'central poweredOff',
      'peripheral poweredOff',
      'central poweredOn',
      'peripheral poweredOn',
    ]);
    expect(c.plugin.callsOf('initialize')).toHaveLength(1);
  });
});

describe('scanning within the platform limits', () => {
  function keeper() {
    const starts: number[] = [];
    const stops: number[] = [];
    const k = new ScanKeeper(
      async () => void starts.push(Date.now()),
      async () => void stops.push(Date.now()),
      () => undefined,
    );
    return { k, starts, stops };
  }

  it('never starts more often than allowed in any window, and a held-back start still comes', async () => {
    const { k, starts } = keeper();
    // Bluetooth flapping, or the app stopping and starting the scan quickly.
    for (let i = 0; i < 12; i++) {
      await k.want();
      await later(1000);
      await k.unwant();
      await later(500);
    }
    await k.want();
    await later(2 * START_WINDOW_MS);
    for (const at of starts)
      expect(starts.filter((t) => t >= at && t < at + START_WINDOW_MS).length).toBeLessThanOrEqual(
        MAX_STARTS,
      );
    expect(starts.length).toBeGreaterThan(MAX_STARTS);
    expect(starts.at(-1)).toBeGreaterThan(18_000); // the last wanted start came after its wait
  });

  it('a start held back is dropped when the scan is no longer wanted', async () => {
    const { k, starts } = keeper();
    for (let i = 0; i < MAX_STARTS; i++) {
      await k.want();
      await k.unwant();
    }
    await k.want();
    await k.unwant();
    await later(2 * START_WINDOW_MS);
    expect(starts).toHaveLength(MAX_STARTS);
  });

  it('a long scan is renewed before the platform would weaken it', async () => {
    const { k, starts, stops } = keeper();
    await k.want();
    await later(2 * RENEW_AFTER_MS + 1000);
    expect(starts).toEqual([0, RENEW_AFTER_MS, 2 * RENEW_AFTER_MS].map((t) => t + starts[0]!));
    expect(stops).toHaveLength(2);
    expect(RENEW_AFTER_MS).toBeLessThan(30 * 60_000);
  });

  it('a start that failed is tried again when the scan is wanted again', async () => {
    let fail = true;
    const starts: number[] = [];
    const k = new ScanKeeper(
      async () => {
        starts.push(Date.now());
        if (fail) throw new Error('scan failed');
      },
      async () => undefined,
      () => undefined,
    );
    await expect(k.want()).rejects.toThrow('scan failed');
    fail = false;
    await k.want();
    expect(starts).toHaveLength(2);
  });

  it('the central scans without a filter, duplicates and all', async () => {
    const c = phone('C');
    await c.central.startDiscovery([UUID]);
    expect(c.plugin.callsOf('startScan')).toEqual([{ services: [], allowDuplicates: true }]);
  });
});

describe('Bluetooth permissions', () => {
  it.each([
    ['all held', { scan: true, connect: true, advertise: true }, true, true, []],
    [
      'missing ones granted',
      { scan: false, connect: true, advertise: false },
      true,
      true,
      ['Scan', 'Advertise'],
    ],
    [
      'refused',
      { scan: false, connect: false, advertise: true },
      false,
      false,
      ['Scan', 'Connect'],
    ],
  ])('%s', async (_case, held, grants, answer, asked) => {
    const c = phone('C');
    c.plugin.permissions = { ...held };
    c.plugin.grants = grants;
    const granted = await c.permissionChannel.invoke('checkBluetoothPermissionGranted');
    expect(granted).toBe(Object.values(held).every(Boolean));
    expect(await c.permissionChannel.invoke('requestBluetoothPermission')).toBe(answer);
    expect(
      c.plugin.calls.map((call) => call.method).filter((m) => m.startsWith('request')),
    ).toEqual(asked.map((kind) => `requestPermissionBt${kind}`));
    expect(await c.permissionChannel.invoke('checkBluetoothPermissionGranted')).toBe(answer);
  });
});
