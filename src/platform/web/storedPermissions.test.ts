/*
 * Checks that keepPermissions carries a simulated phone's permissions from one run to the next.
 * Two phones built over the same in-memory storage stand for one phone closed and reopened: the
 * first changes its state and saves, the second must start from that record. Broken records must
 * leave the defaults in place.
 */
import { describe, expect, it } from 'vitest';
import { SimNotifications } from '../sim/SimNotifications';
import { SimPermissions } from '../sim/SimPermissions';
import { keepPermissions } from './storedPermissions';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

function phone(storage: MemoryStorage) {
  const permissions = new SimPermissions();
  const notifications = new SimNotifications();
  const save = keepPermissions(permissions, notifications, storage, 'phone-A');
  return { permissions, notifications, save };
}

describe("a simulated phone's permissions outlive one run of the app", () => {
  it('what was refused, and how the user will answer, is there after a reopen', async () => {
    const storage = new MemoryStorage();
    const first = phone(storage);
    first.permissions.willAnswer('location', 'refuse');
    await first.permissions.request('location');
    first.permissions.willAnswer('photos', 'permanentlyDenied');
    // These two fields are plain assignments that report nothing, so the explicit save below is
    // what gets them into the record.
    first.notifications.allowed = false;
    first.notifications.grantOnRequest = false;
    first.save();

    const reopened = phone(storage);
    expect(await reopened.permissions.status('location')).toBe('denied');
    expect(await reopened.permissions.request('location')).toBe('denied');
    expect(await reopened.permissions.request('photos')).toBe('permanentlyDenied');
    // Bluetooth was never touched by the first phone, so it must come back as granted.
    expect(await reopened.permissions.invoke('checkBluetoothPermissionGranted')).toBe(true);
    expect(reopened.notifications.allowed).toBe(false);
    expect(await reopened.notifications.requestPermission(['alert'])).toBe(false);
  });

  // The first two records are dropped whole by read. The third has the right shape, but "maybe"
  // and "later" are not in the known lists, so each is skipped.
  it.each([
    ['not JSON', '{'],
    ['not an object', '7'],
    ['unknown values', '{"statuses":{"location":"maybe"},"answers":{"photos":"later"}}'],
  ])('a stored record that is %s leaves every permission granted', async (_, stored) => {
    const storage = new MemoryStorage();
    storage.setItem('phone-A', stored);
    const { permissions, notifications } = phone(storage);
    expect(await permissions.status('location')).toBe('granted');
    expect(await permissions.request('photos')).toBe('granted');
    expect(notifications.allowed).toBe(true);
  });
});
