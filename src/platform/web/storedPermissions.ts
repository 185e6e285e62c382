import type { PermissionStatus } from '../ports';
import type { SimNotifications } from '../sim/SimNotifications';
import type { PermissionAnswer, SimPermissionKind, SimPermissions } from '../sim/SimPermissions';

/** What a simulated phone's system remembers of its permissions, across starts of the app. */
interface StoredPermissions {
  statuses: Partial<Record<SimPermissionKind, PermissionStatus>>;
  answers: Partial<Record<SimPermissionKind, PermissionAnswer>>;
  notificationsAllowed: boolean;
  notificationsGrantOnRequest: boolean;
}

const kinds: readonly SimPermissionKind[] = ['location', 'storage', 'photos', 'bluetooth'];
const statuses: readonly PermissionStatus[] = [
  'granted',
  'limited',
  'denied',
  'permanentlyDenied',
  'restricted',
];
const answers: readonly PermissionAnswer[] = ['grant', 'refuse', 'permanentlyDenied'];

/**
 * Permissions belong to the phone, not to one run of the app: a phone reopened in the lab
 * keeps what its user granted or refused. Restores what `storage` holds under `key`, keeps it
 * up to date, and gives the save for changes the permissions cannot report themselves.
 */
export function keepPermissions(
  permissions: SimPermissions,
  notifications: SimNotifications,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  key: string,
): () => void {
  const stored = read(storage, key);
  if (stored) {
    for (const kind of kinds) {
      const status = stored.statuses[kind];
      if (status && statuses.includes(status)) permissions.statuses.set(kind, status);
      const answer = stored.answers[kind];
      if (answer && answers.includes(answer)) permissions.answers.set(kind, answer);
    }
    notifications.allowed = stored.notificationsAllowed !== false;
    notifications.grantOnRequest = stored.notificationsGrantOnRequest !== false;
  }
  const save = () => {
    const record: StoredPermissions = {
      statuses: Object.fromEntries(permissions.statuses),
      answers: Object.fromEntries(permissions.answers),
      notificationsAllowed: notifications.allowed,
      notificationsGrantOnRequest: notifications.grantOnRequest,
    };
    try {
      storage.setItem(key, JSON.stringify(record));
    } catch {
      // A full or blocked storage only loses the lab's setting, not the app's data.
    }
  };
  permissions.onChange(save);
  return save;
}

function read(storage: Pick<Storage, 'getItem'>, key: string): StoredPermissions | undefined {
  try {
    const value: unknown = JSON.parse(storage.getItem(key) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const record = value as Partial<StoredPermissions>;
    return {
      statuses: typeof record.statuses === 'object' && record.statuses ? record.statuses : {},
      answers: typeof record.answers === 'object' && record.answers ? record.answers : {},
      notificationsAllowed: record.notificationsAllowed !== false,
      notificationsGrantOnRequest: record.notificationsGrantOnRequest !== false,
    };
  } catch {
    return undefined;
  }
}
