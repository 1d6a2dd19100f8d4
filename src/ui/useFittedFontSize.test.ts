/*
 * Checks the size calculation alone, with base 28 and least size 16.
 */
import { fittedFontSize } from './useFittedFontSize';

describe('fittedFontSize', () => {
  // Columns: natural width, room, expected size. For 220 in 200, 28 × 200 / 220 = 25.45, floored
  // to 25.
  it.each([
    ['not measured yet', undefined, 200, 28],
    ['no room known yet', 300, 0, 28],
    ['fits at full size', 180, 200, 28],
    ['twice too wide: the least size, 16, rather than 14', 400, 200, 16],
    ['a third too wide: 20.97 rounded down', 267, 200, 20],
    ['a little too wide', 220, 200, 25],
    ['far too wide: the least size', 5000, 200, 16],
  ])('%s', (_what, natural, room, expected) => {
    expect(fittedFontSize(natural, room, 28, 16)).toBe(expected);
  });
});
