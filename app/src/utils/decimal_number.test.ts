/*
 * Checks that decimalMillis works on the digits as text: "4.35" gives 4 * 1000 + 350 = 4350, while
 * a lone point gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { decimalMillis } from './decimal_number';

describe('dialog answers', () => {
  it.each([
    ['0.5', 500],
    ['1.23', 1230],
    ['4.35', 4350],
    ['1', 1000],
    ['1.', 1000],
    ['.25', 250],
    ['0.15', 150],
    ['', undefined],
    ['.', undefined],
  ])('interval %j → %s ms', (text, ms) => {
    expect(decimalMillis(text)).toBe(ms);
  });
});
