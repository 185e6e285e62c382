import type { Platform } from '../ports';
import { createRandomSource } from '../random';
import { deviceIdFromUrl } from './deviceId';
import { OpfsFileSystem } from './OpfsFileSystem';

/** The platform of a simulated phone in a browser page. */
export async function createWebPlatform(
  onExit: (code: number) => void,
): Promise<Platform & { deviceId: string }> {
  const deviceId = deviceIdFromUrl(location.search);
  const files = await OpfsFileSystem.open(`device-${deviceId}`);
  return {
    deviceId,
    files,
    directories: { data: 'data', documents: 'documents' },
    random: createRandomSource(),
    log: (text) => console.log(`[${deviceId}] ${text}`),
    exit: onExit,
  };
}
