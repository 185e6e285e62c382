import type { LabCommand } from '../../src/platform/web/labProtocol';

type WithoutType<T> = T extends unknown ? Omit<T, 'type'> : never;

/** A command as the lab's controls name it; the envelope is added when it is sent. */
export type LabOrder = WithoutType<LabCommand>;

export function toCommand(order: LabOrder): LabCommand {
  return { type: 'wanfeng-lab', ...order } as LabCommand;
}
