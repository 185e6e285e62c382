/*
 * Checks that only the exact value 1 turns frame logging on; 0, true, an empty value or no
 * parameter does not.
 */
import { describe, expect, it } from 'vitest';
import { frameLogFromUrl } from './frameLog';

describe('frameLogFromUrl', () => {
  it.each([
    ['?device=A&frameLog=1', true],
    ['?frameLog=1&delayScale=0.1', true],
    ['?device=A', false],
    ['?frameLog=0', false],
    ['?frameLog=true', false],
    ['?frameLog', false],
  ])('%s logs frames: %s', (search, on) => {
    expect(frameLogFromUrl(search)).toBe(on);
  });
});
