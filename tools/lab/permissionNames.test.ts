/*
 * Checks that `currentSetting` puts the phone's reported status first and uses the stored answer
 * only when the status does not settle the choice.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../src/platform/ports';
import type { LabPermissionsView } from '../../src/platform/web/labProtocol';
import { currentSetting } from './permissionNames';

/**
 * Varies only the location permission. Leaving out `answer` gives an empty `answers` object, the
 * case where nothing was stored.
 */
const view = (
  status: PermissionStatus,
  answer?: LabPermissionsView['answers']['location'],
): LabPermissionsView => ({
  statuses: {
    bluetooth: 'granted',
    location: status,
    photos: 'granted',
    storage: 'granted',
    notifications: 'granted',
  },
  answers: answer ? { location: answer } : {},
  settingsOpen: false,
});

describe("the lab's permission choice follows what the phone reports", () => {
  // `denied` appears with and without an answer, covering both the stored value and the `grant`
  // default.
  it.each([
    [view('granted', 'refuse'), 'granted'],
    [view('denied', 'refuse'), 'refuse'],
    [view('denied'), 'grant'],
    [view('permanentlyDenied', 'permanentlyDenied'), 'permanentlyDenied'],
    // A refusal "for good" answered: the status says so even where no answer was stored.
    [view('permanentlyDenied'), 'permanentlyDenied'],
  ])('%#', (reported, shown) => {
    expect(currentSetting(reported, 'location')).toBe(shown);
  });
});
