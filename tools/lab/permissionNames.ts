/*
 * Holds the labels for permissions, settings and statuses, and turns a phone's reported
 * permissions into the one setting a control should show. The `Record` types make the compiler
 * demand a label for each member of their unions.
 */
import type { PermissionStatus } from '../../src/platform/ports';
import type {
  LabPermissionKind,
  LabPermissionSetting,
  LabPermissionsView,
} from '../../src/platform/web/labProtocol';

export const permissionNames: Record<LabPermissionKind, string> = {
  bluetooth: '蓝牙',
  location: '位置',
  photos: '相册',
  storage: '存储',
  notifications: '通知',
};

export const settingNames: Record<LabPermissionSetting, string> = {
  granted: '已允许',
  grant: '询问时允许',
  refuse: '询问时拒绝',
  permanentlyDenied: '拒绝且不再询问',
};

const statusNames: Record<PermissionStatus, string> = {
  granted: '已允许',
  limited: '部分允许',
  denied: '未允许',
  permanentlyDenied: '已拒绝（不再询问）',
  restricted: '受限制',
};

/** What a phone's permission is set to, in the terms of the lab's choices. */
export function currentSetting(
  view: LabPermissionsView,
  kind: LabPermissionKind,
): LabPermissionSetting {
  // A final status outranks the stored answer: `granted` with the answer `refuse` still gives
  // `granted`.
  const status = view.statuses[kind];
  if (status === 'granted') return 'granted';
  if (status === 'permanentlyDenied') return 'permanentlyDenied';
  // The remaining statuses, `denied` among them, show the stored answer, or `grant` when there is
  // none.
  return view.answers[kind] ?? 'grant';
}

export function statusName(status: PermissionStatus): string {
  return statusNames[status];
}
