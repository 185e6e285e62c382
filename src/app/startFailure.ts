import { AppTitle } from './theme';

/** A start-up that ran out of room on the phone. */
export const NO_SPACE_TEXT = '手机存储空间不足，请清理后重试';

/** Any other failure: most often another window of the same phone holds its storage open. */
export const STORAGE_HELD_TEXT = `${AppTitle}无法启动：本机存储无法打开，请关闭本应用的其他窗口后重试。`;

/** What the page says in place of the app when the start-up failed. */
export function startFailureText(error: unknown): string {
  return isNoSpace(error) ? NO_SPACE_TEXT : STORAGE_HELD_TEXT;
}

/**
 * A full disk, as each file system reports it: Node's errno code; the browser's storage, a
 * DOMException named QuotaExceededError; the phone's file plugin, its "operation failed" code
 * with the IOException's text ("write failed: ENOSPC (No space left on device)" from a file
 * stream, the bare strerror text from creating a file).
 */
export function isNoSpace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  if (code === 'ENOSPC' || name === 'QuotaExceededError') return true;
  return (
    code === 'OS-PLUG-FILE-0013' &&
    typeof message === 'string' &&
    /\bENOSPC\b|No space left on device/.test(message)
  );
}
