/*
 * Checks how a configured answer turns into a permission status, through the ordinary requests and
 * the native Bluetooth calls, and how often listeners hear of it.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../ports';
import { SimPermissions, type PermissionAnswer } from './SimPermissions';

describe('a simulated phone answers permission requests as the lab set it', () => {
  it.each<[PermissionAnswer, PermissionStatus, PermissionStatus]>([
    // answer, after the first request, after a second request
    ['grant', 'granted', 'granted'],
    ['refuse', 'denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied', 'permanentlyDenied'],
  ])('"%s": ungranted until asked, then %s, then %s', async (answer, first, second) => {
    const permissions = new SimPermissions();
    permissions.willAnswer('location', answer);
    // `willAnswer` has already reset the status to denied; a new phone starts with it granted.
    expect(await permissions.status('location')).toBe('denied');
    expect(await permissions.request('location')).toBe(first);
    // Granted and permanently denied are final, so the second request returns the stored status;
    // after a refusal the user is asked again.
    expect(await permissions.request('location')).toBe(second);
  });

  it('Bluetooth goes through the native channel with the same answers', async () => {
    const permissions = new SimPermissions();
    permissions.willAnswer('bluetooth', 'refuse');
    expect(await permissions.invoke('checkBluetoothPermissionGranted')).toBe(false);
    expect(await permissions.invoke('requestBluetoothPermission')).toBe(false);
    permissions.willAnswer('bluetooth', 'granted');
    expect(await permissions.invoke('checkBluetoothPermissionGranted')).toBe(true);
  });

  it('tells its listeners of every change, by a request or by hand', async () => {
    const permissions = new SimPermissions();
    let changes = 0;
    permissions.onChange(() => changes++);
    permissions.willAnswer('photos', 'grant');
    await permissions.request('photos');
    permissions.set('photos', 'denied');
    // One call each from `willAnswer` (to denied), the request (to granted) and `set` (back to
    // denied).
    expect(changes).toBe(3);
  });
});
