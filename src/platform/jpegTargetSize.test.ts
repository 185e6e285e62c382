/*
 * Checks `jpegTargetSize` twice against one minimum box: with a table of worked sizes, then with
 * random sizes that must satisfy the rules whatever the shape.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { jpegTargetSize } from './jpegTargetSize';

const box = { minWidth: 1920, minHeight: 1080 };

// For 4000×3000 the two scales are 1920/4000 = 0.48 and 1080/3000 = 0.36; the larger one wins and
// gives 1920×1440.
it.each([
  ['landscape shrinks until its width meets the minimum', 4000, 3000, 1920, 1440],
  ['portrait turns the box and shrinks until its height meets it', 3000, 4000, 1440, 1920],
  ['a wide picture shrinks until its height meets the minimum', 4000, 1500, 2880, 1080],
  ['a square picture shrinks to the longer minimum', 3000, 3000, 1920, 1920],
  ['a small picture is never enlarged', 800, 600, 800, 600],
  ['a picture exactly at the minimum stays as it is', 1920, 1080, 1920, 1080],
  ['a portrait picture exactly at the turned minimum stays as it is', 1080, 1920, 1080, 1920],
  ['a picture below the minimum on one side only stays as it is', 5000, 1000, 5000, 1000],
  ['a wide panorama keeps the minimum height', 40000, 2000, 21600, 1080],
  ['a tall panorama keeps the minimum width', 2000, 40000, 1080, 21600],
  ['a thin panorama below the minimum height stays as it is', 30000, 600, 30000, 600],
])('%s (%i×%i → %i×%i)', (_behaviour, width, height, toWidth, toHeight) => {
  expect(jpegTargetSize(width, height, box)).toEqual({ width: toWidth, height: toHeight });
});

it('a picture larger than the box shrinks until one side meets it, never past it', () => {
  const side = fc.integer({ min: 1, max: 50000 });
  fc.assert(
    fc.property(side, side, (width, height) => {
      const size = jpegTargetSize(width, height, box);
      const short = Math.min(size.width, size.height);
      const long = Math.max(size.width, size.height);
      // Comparing short side with short and long with long covers both orientations. 30000×600
      // counts as fitting because 600 ≤ 1080, however long the other side is.
      const fits = Math.min(width, height) <= 1080 || Math.max(width, height) <= 1920;
      if (fits) {
        expect(size).toEqual({ width, height });
      } else {
        expect(short).toBeGreaterThanOrEqual(1080);
        expect(long).toBeGreaterThanOrEqual(1920);
        // One side has to land exactly on its minimum, otherwise the picture could have shrunk
        // further.
        expect(short === 1080 || long === 1920).toBe(true);
        expect(size.width).toBeLessThanOrEqual(width);
        expect(size.height).toBeLessThanOrEqual(height);
      }
    }),
  );
});
