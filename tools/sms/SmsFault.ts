import { faultField, isFaultDelay, notAFault } from '../http/faultField';

/** What the sandbox does instead of, or before, answering a send. */
export type SmsFault =
  | { status: number }
  | { code: string }
  | { malformedJson: true }
  | { dropConnection: true }
  | { delayMs: number };

/** Checks a fault that arrived as JSON or from a test; throws a TypeError saying what is wrong. */
export function parseSmsFault(value: unknown): SmsFault {
  const [name, field] = faultField(value);
  switch (name) {
    case 'status':
      if (Number.isInteger(field) && (field as number) >= 500 && (field as number) <= 599) {
        return { status: field as number };
      }
      break;
    case 'code':
      // "0" is success, which is no fault.
      if (typeof field === 'string' && /^[0-9A-Za-z_-]{1,16}$/.test(field) && field !== '0') {
        return { code: field };
      }
      break;
    case 'malformedJson':
      if (field === true) return { malformedJson: true };
      break;
    case 'dropConnection':
      if (field === true) return { dropConnection: true };
      break;
    case 'delayMs':
      if (isFaultDelay(field)) return { delayMs: field };
      break;
  }
  throw notAFault(value);
}
