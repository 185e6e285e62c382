import { describe, expect, it } from 'vitest';
import { compareBuildNumbers } from './buildNumbers';

describe('build numbers', () => {
  it.each([
    ['3', '3', 0],
    ['4', '3', 1],
    ['2', '3', -1],
    ['10', '9', 1], // as numbers: build 10 is newer than build 9
    ['9', '10', -1],
    ['007', '7', 0],
    ['123456789012345678901', '123456789012345678900', 1],
    ['1.2', '1.10', 1], // not all digits: compared as text
    ['3a', '3', 1], // a prefix is the smaller
    ['', '1', -1],
  ] as const)('remote %j against installed %j gives %i', (remote, installed, expected) => {
    expect(compareBuildNumbers(remote, installed)).toBe(expected);
  });
});
