import type { ProcessState } from '../../src/platform/sim/ProcessModel';
import type { PhoneReport } from '../../src/platform/web/labProtocol';

export type ProcessReport = Omit<Extract<PhoneReport, { event: 'process' }>, 'type' | 'event'>;

/** Only the states worth a glance: on screen, in the background or locked, the stage says. */
const stateNames: Partial<Record<ProcessState, string>> = {
  cached: '已缓存',
  frozen: '已冻结',
};

/** What Android is doing to the phone's app process, in the status line's short words. */
export function processStatus(report: ProcessReport): string[] {
  const { process } = report;
  const parts: string[] = [];
  if (process.service) parts.push('前台服务');
  const state = stateNames[process.state];
  // A cached process's wake lock is ignored: it shows only while it holds the CPU.
  if (process.wakeLock && !state) parts.push('唤醒锁');
  if (state) parts.push(state);
  if (!process.cpuAwake) parts.push('CPU 休眠');
  return parts;
}
