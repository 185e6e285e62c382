import type { SentSms } from './SentSms';
import type { SmsFault } from './SmsFault';

/** State the request handlers share. */
export interface SandboxContext {
  url: string;
  appCode: string;
  /** When undefined, any non-empty id is accepted. */
  signId?: string;
  templateId?: string;
  /** Oldest first. */
  messages: SentSms[];
  fault: SmsFault | undefined;
  /** Counts down with each text, as the success answer reports it. */
  balance: number;
  log(line: string): void;
  /** Resolves true after `ms`, or false as soon as the sandbox closes. */
  wait(ms: number): Promise<boolean>;
}
