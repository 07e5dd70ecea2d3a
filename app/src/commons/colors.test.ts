/*
 * Checks palette lookup and CSS conversion at their edges: with 35 colours, index 35 wraps to the
 * first and -1 to the last, and an alpha of 0x80 becomes 128 / 255 = 0.502.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, getColors, palette } from './colors';

describe('getColors', () => {
  it.each([
    [0, 0xff003d74],
    [20, 0xffffd100],
    [27, 0xffffd100],
    [34, 0xffffb850],
    [35, 0xff003d74],
    [36, 0xff00c0bb],
    [70, 0xff003d74],
    [-1, 0xffffb850],
  ])('index %i gives %s', (index, colour) => {
    expect(getColors(index)).toBe(colour);
  });

  it('has the 35 colours', () => {
    expect(palette).toHaveLength(35);
  });
});

describe('cssColor', () => {
  it.each([
    [0xff003d74, '#003d74'],
    [0xff0070ba, '#0070ba'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('%s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
