import type { SystemTimers } from '../ProcessTimers';
import type { LinkSupervisor } from './LinkSupervisor';
import type { RadioMessage } from './RadioMessage';
import type { RadioTiming } from './RadioTiming';

/**
 * From Android 14 the stack asks for its own maximum, whatever the app asked, and answers
 * later requests on the link with the MTU already agreed ('maximum'); before, it asked for
 * what the app asked, each time ('asked').
 */
export type MtuRequest = 'maximum' | 'asked';

/** What the central and peripheral halves of one phone share. */
export interface RadioCore {
  readonly timing: RadioTiming;
  readonly supervisor: LinkSupervisor;
  /** The stack's own timers, which run on while the app's process is frozen or asleep. */
  readonly timers: SystemTimers;
  address(): string;
  isOn(): boolean;
  /** Unfiltered scans hear nothing while the screen is off. */
  screenOn(): boolean;
  /** Writes and notifications are taken but never complete (the `stallSends` fault). */
  stalled(): boolean;
  localName(): string | undefined;
  /** What a central's MTU request asks the peer for (see `SimRadioOptions.mtuRequest`). */
  readonly mtuRequest: MtuRequest;
  /** The largest MTU this phone's GATT server takes and offers. */
  readonly serverMtu: number;
  /** Out to the air, subject to range and added latency. */
  send(message: RadioMessage): void;
  /** From now on the radio hears the air (a scan needs it before it sends anything). */
  listen(): void;
  newLinkId(): string;
  /** Runs on a later tick, as a real stack's callbacks do. */
  later(action: () => void): void;
  log(text: string): void;
  reportError(error: unknown): void;
  /** The snapshot changed. */
  changed(): void;
}
