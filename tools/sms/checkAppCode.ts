/*
 * Compares the presented credential with the configured one and yields a refusal, or undefined on
 * a match.
 */
import { timingSafeEqual } from 'node:crypto';
import { refusals, type SmsRefusal } from './SmsRefusal';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on unequal byte lengths, so the length test must come first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Checks `Authorization: APPCODE <appCode>`; undefined when the send may proceed. */
export function checkAppCode(
  authorization: string | undefined,
  appCode: string,
): SmsRefusal | undefined {
  if (authorization === undefined || authorization.trim() === '') return refusals.missingAppCode;
  // "appcode  abc " captures "abc"; "APPCODE" alone or "APPCODE a b" is malformed.
  const match = /^APPCODE +(\S+) *$/i.exec(authorization);
  if (!match) return refusals.malformedAppCode;
  return sameText(match[1] ?? '', appCode) ? undefined : refusals.badAppCode;
}
