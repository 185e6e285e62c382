import { faultField, isFaultDelay, notAFault } from '../http/faultField';

/** What the emulator does instead of, or before, answering a request for one key. */
export type Fault =
  | { status: 500 | 201 | 403 }
  | { stall: true }
  | { dropConnection: true }
  | { noContentLength: true }
  | { delayMs: number };

/** Checks a fault that arrived as JSON or from a test; throws a TypeError saying what is wrong. */
export function parseFault(value: unknown): Fault {
  const [name, field] = faultField(value);
  switch (name) {
    case 'status':
      if (field === 500 || field === 201 || field === 403) return { status: field };
      break;
    case 'stall':
      if (field === true) return { stall: true };
      break;
    case 'dropConnection':
      if (field === true) return { dropConnection: true };
      break;
    case 'noContentLength':
      if (field === true) return { noContentLength: true };
      break;
    case 'delayMs':
      if (isFaultDelay(field)) return { delayMs: field };
      break;
  }
  throw notAFault(value);
}
