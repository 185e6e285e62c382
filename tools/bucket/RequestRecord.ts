import type { Fault } from './Fault';

/** One request to the bucket (admin routes are not recorded). */
export interface RequestRecord {
  method: string;
  /** The request target as sent, path and query. */
  url: string;
  /** The decoded object key, when the request addressed one. */
  key?: string;
  /** Undefined while the request has no answer: in flight, stalled or dropped. */
  status?: number;
  fault?: Fault;
  /** Lower-case names; repeated headers joined by ",". */
  headers: Record<string, string>;
  /** Date.now() when the request arrived. */
  at: number;
}
