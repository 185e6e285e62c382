import type { BleCentral, BlePeripheral } from '../ports';
import type { ProcessTimers, SystemTimers } from './ProcessTimers';
import { HeldCentral, HeldPeripheral, type AnswerTask, type Outside } from './radio/RadioHold';
import type { SimRadio } from './radio/SimRadio';
import type { SimKeepAlive } from './SimKeepAlive';
import type { SimLifecycle } from './SimLifecycle';
import { SimProcess } from './SimProcess';

export interface ProcessRulesSetup {
  radio: SimRadio;
  keepAlive: SimKeepAlive;
  lifecycle: SimLifecycle;
  /** The app's timers, already laid under its `setTimeout` and `setInterval`. */
  timers: ProcessTimers;
  system: SystemTimers;
  /** Runs a call into the radio as the system's code. */
  outside?: Outside;
  /** Where the stack's answers start on their way to the app: at once unless given. */
  answerTask?: AnswerTask;
  /** The one factor on every delay of the rules; 1 on a phone. */
  scale?: number;
}

/**
 * A simulated phone's app under Android's process rules: the process that decides, and the
 * radio as the app reaches it, through the hold that keeps its events while it is frozen.
 */
export function underProcessRules(setup: ProcessRulesSetup): {
  process: SimProcess;
  central: BleCentral;
  peripheral: BlePeripheral;
} {
  const { radio, timers, outside, answerTask } = setup;
  const process = new SimProcess({
    keepAlive: setup.keepAlive,
    lifecycle: setup.lifecycle,
    timers,
    system: setup.system,
    scale: setup.scale,
  });
  process.onChange(() => radio.setScreenOn(process.view.screenOn));
  return {
    process,
    central: new HeldCentral(radio.central, timers, outside, answerTask),
    peripheral: new HeldPeripheral(radio.peripheral, timers, outside, answerTask),
  };
}
