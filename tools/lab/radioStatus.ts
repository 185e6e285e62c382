/*
 * Turns one radio snapshot into an ordered list of short phrases, starting with the adapter's
 * state and ending with the losses.
 */
import type { AdapterState } from '../../src/platform/ports';
import type { SimRadioSnapshot } from '../../src/platform/sim/radio/SimRadioSnapshot';

const adapterNames: Record<AdapterState, string> = {
  poweredOn: '蓝牙开',
  poweredOff: '蓝牙关',
  unauthorized: '蓝牙未授权',
  unsupported: '不支持蓝牙',
  unknown: '蓝牙状态未知',
};

/** The phone's radio in one short line, the way a person checks it at a glance. */
export function radioStatus(snapshot: SimRadioSnapshot): string[] {
  const parts = [adapterNames[snapshot.adapterState]];
  // Advertising, scanning and link counts appear only while the adapter is on; range, latency and
  // loss are listed in any adapter state.
  if (snapshot.adapterState === 'poweredOn') {
    parts.push(snapshot.advertising ? '广播中' : '未广播');
    parts.push(!snapshot.scanning ? '未扫描' : snapshot.scanning.paused ? '扫描暂停' : '扫描中');
    parts.push(`连接 ${snapshot.links.length}`);
    if (snapshot.connecting.length > 0) parts.push(`正在连接 ${snapshot.connecting.length}`);
  }
  if (!snapshot.inRange) parts.push('超出范围');
  if (snapshot.latencyMs > 0) parts.push(`延迟 ${snapshot.latencyMs} ms`);
  const loss = snapshot.notificationLoss.probability;
  // The probability is a fraction, so 0.125 becomes 12.5 and shows as 13%; a loss of 0 adds no
  // phrase.
  if (loss > 0) parts.push(`丢包 ${Math.round(loss * 100)}%`);
  const writeLoss = snapshot.writeLoss.probability;
  if (writeLoss > 0) parts.push(`写入丢失 ${Math.round(writeLoss * 100)}%`);
  return parts;
}
