import { describe, expect, it } from 'vitest';
import { benchLayout } from './phoneScale';

// A phone of 390 × 844 in a bezel of 10; 16 between phones, 10 between a phone and its controls.
const room = (width: number, height: number, phones: number) => ({
  width,
  height,
  phones,
  phoneWidth: 410,
  phoneHeight: 864,
  gap: 16,
  sideGap: 10,
});

describe('benchLayout', () => {
  it.each([
    // window, what the bench has inside its padding, phones → scale, column of controls, in view
    ['1280×800, two phones', 1065, 728, 2, 0.8256, 176, 2],
    ['1280×800, a third scrolls in from the side at the same size', 1065, 728, 3, 0.8256, 176, 2],
    ['1920×1080, two phones at their own size', 1636, 1008, 2, 1, 260, 2],
    ['1920×1080, three phones side by side', 1636, 1008, 3, 0.8504, 176, 3],
    ['1024×700, two phones as tall as the window lets them', 1000, 628, 2, 0.7269, 183, 2],
    ['a small window, one phone at the least size', 500, 300, 2, 0.45, 260, 1],
  ])('%s', (_, width, height, phones, scale, side, inView) => {
    const layout = benchLayout(room(width, height, phones));
    expect(layout.scale).toBeCloseTo(scale, 4);
    expect(layout.side).toBe(side);
    expect(layout.inView).toBe(inView);
  });

  // Height for 0.8426: the readable 0.8 decides, less a twentieth (0.76).
  it.each([
    [1011.4, 2, 0.7602],
    [1011.0, 1, 0.8426],
  ])(
    'a phone shrinks to 0.76 of its size to stay in view, no further (bench %d wide)',
    (width, inView, scale) => {
      const layout = benchLayout(room(width, 728, 2));
      expect(layout.inView).toBe(inView);
      expect(layout.scale).toBeCloseTo(scale, 4);
    },
  );

  it('a window too short for the readable size shrinks the phones to its height, not to the side', () => {
    // 0.6 for the height; two phones fit at 0.58, a twentieth under it.
    const width = 2 * (0.58 * 410 + 186) + 16;
    const layout = benchLayout(room(width, 0.6 * 864, 2));
    expect(layout.inView).toBe(2);
    expect(layout.scale).toBeCloseTo(0.58, 4);
  });
});
