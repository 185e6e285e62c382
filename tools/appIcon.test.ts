/*
 * Checks that each android:pathData string in the two launcher drawables also occurs, character
 * for character, as a d attribute in assets/icon_app.svg.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const drawables = ['ic_launcher_background.xml', 'ic_launcher_foreground.xml'];

describe("the browser's icon", () => {
  it('draws every shape of the launcher icon', () => {
    const icon = read('assets/icon_app.svg');
    const shapes = drawables.flatMap((file) =>
      [
        ...read(`android/app/src/main/res/drawable/${file}`).matchAll(
          /android:pathData="([^"]+)"/g,
        ),
      ].map((match) => match[1]),
    );
    // With an empty list the loop below would pass without checking anything, so the count has to
    // hold first.
    expect(shapes).toHaveLength(6);
    for (const shape of shapes) expect(icon).toContain(`d="${shape}"`);
  });
});
