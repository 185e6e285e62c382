import type { WireVersion } from '../../src/platform/ports';

const wireNames: Record<WireVersion, string> = { 1: '旧版协议', 2: '新版协议' };

/** The chat wire the running chat runs on, for the status line; a dash while there is none. */
export function wireStatus(running: WireVersion | undefined): string {
  return running === undefined ? '—' : wireNames[running];
}
