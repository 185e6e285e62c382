/*
 * Checks that a permission is marked as refused when the user says no but not when the request
 * itself fails, and that the Android API level decides whether nearby needs location. Each test
 * builds its own gate over an in-memory store, passing in the permission request, the native
 * channel and the API level as functions that answer or reject. The marks box is opened before the
 * gate is handed out, because a gate without its box lets every permission be asked for.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../platform/ports';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { BoxStore } from '../store/BoxStore';
import { PermissionRejectMarkType } from '../store/records';
import { PermissionGate } from './PermissionGate';

/** A system whose permission requests fail, or answer as given. */
function runtime(
  request: () => Promise<PermissionStatus>,
  apiLevel: () => Promise<number> = async () => 34,
): RuntimePermissions {
  return {
    apiLevel,
    status: async (_kind: PermissionKind) => 'denied',
    request,
    openAppSettings: async () => true,
  };
}

/**
 * Takes both a request and a channel because the default API level of 34 sends Bluetooth to the
 * channel, while location and storage use the request.
 */
async function gate(
  request: () => Promise<PermissionStatus>,
  channel: () => Promise<boolean>,
  apiLevel?: () => Promise<number>,
) {
  const store = new BoxStore(new MemoryFileSystem(), () => {});
  store.init('data');
  store.registerType(PermissionRejectMarkType);
  const logs: string[] = [];
  const g = new PermissionGate(runtime(request, apiLevel), { invoke: channel }, (l) =>
    logs.push(l),
  );
  await g.openMarks(store);
  return { g, logs };
}

const failing = () => Promise.reject(new Error('Location services are not enabled.'));

describe('refusal marks', () => {
  it.each([
    ['location', (g: PermissionGate) => g.requestLocation()],
    ['storage', (g: PermissionGate) => g.requestStorage()],
    ['bluetooth', (g: PermissionGate) => g.requestBluetoothPermission()],
  ] as const)('a %s request that fails is no refusal and leaves no mark', async (key, ask) => {
    const { g, logs } = await gate(failing, failing);
    expect(await ask(g)).toBe(false);
    expect(g.canRequest(key)).toBe(true);
    // The start of the line differs by permission, and a line with the result follows it, hence
    // the search by ending.
    expect(logs.some((l) => l.endsWith('fail Error: Location services are not enabled.'))).toBe(
      true,
    );
  });

  it.each([
    ['location', (g: PermissionGate) => g.requestLocation()],
    ['storage', (g: PermissionGate) => g.requestStorage()],
    ['bluetooth', (g: PermissionGate) => g.requestBluetoothPermission()],
  ] as const)('a %s request the user refuses leaves its mark', async (key, ask) => {
    const { g } = await gate(
      async () => 'denied',
      async () => false,
    );
    expect(await ask(g)).toBe(false);
    expect(g.canRequest(key)).toBe(false);
  });
});

describe('whether nearby waits for location', () => {
  it.each([
    [30, true],
    [31, false], // the scan is declared never to derive a place
  ])('on API %i: %s', async (level, needed) => {
    // The limit itself is excluded: 30 < 31 needs location, 31 < 31 does not.
    const { g } = await gate(failing, failing, async () => level);
    expect(await g.locationNeededForNearby()).toBe(needed);
  });

  it('an API level that cannot be read is logged, and nearby waits as before Android 12', async () => {
    const { g, logs } = await gate(failing, failing, () => Promise.reject(new Error('no device')));
    expect(await g.locationNeededForNearby()).toBe(true);
    // Comparing the whole log also shows that no result line follows here, unlike in the
    // permission requests.
    expect(logs).toEqual(['apiLevel fail Error: no device']);
  });
});
