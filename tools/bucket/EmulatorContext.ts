import type { RequestRecord } from './RequestRecord';
import type { Fault } from './Fault';
import type { ObjectStore } from './ObjectStore';
import type { TokenService } from './TokenService';
import type { Credentials } from './verifySignature';

/** State the request handlers share. */
export interface EmulatorContext {
  bucket: string;
  url: string;
  credentials: Credentials;
  /** The lab's token service: temporary credentials the bucket then accepts. */
  tokens: TokenService;
  maxObjectBytes: number;
  /** Keys under these prefixes are never replaced, as a bucket's overwrite rules have it. */
  forbidOverwritePrefixes: readonly string[];
  store: ObjectStore;
  faults: Map<string, Fault>;
  requests: RequestRecord[];
  /** Resolves true after `ms`, or false as soon as the emulator closes. */
  wait(ms: number): Promise<boolean>;
  /** Resolves when the emulator closes. */
  closed: Promise<void>;
}
