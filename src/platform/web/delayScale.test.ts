/*
 * Checks that a scale above 0 and up to 1 is kept, while a missing, zero, negative, larger or
 * non-numeric one gives 1.
 */
import { describe, expect, it } from 'vitest';
import { delayScaleFromUrl } from './delayScale';

describe('the delay scale in the address', () => {
  it.each([
    ['?device=B&delayScale=0.1', 0.1],
    ['?delayScale=1', 1],
    ['?device=B', 1],
    ['?delayScale=0', 1],
    ['?delayScale=-0.5', 1],
    ['?delayScale=10', 1],
    ['?delayScale=fast', 1],
    ['?delayScale=Infinity', 1],
  ])('%s gives %s', (search, scale) => {
    expect(delayScaleFromUrl(search)).toBe(scale);
  });
});
