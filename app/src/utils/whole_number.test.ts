/*
 * Pins the whole-number rules as tables of input and expected result: strict reading of a text,
 * filtering of typed text, and the check on a count. The filtering cases also pass through the
 * formatter and back into the strict reader, so all three must agree on one limit.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNT_LIMIT,
  SETTING_LIMIT,
  WholeNumberFormatter,
  isPositiveCount,
  wholeNumber,
  wholeNumberText,
} from './whole_number';

describe('wholeNumber', () => {
  // Bad text is rejected, not repaired: ' 12 ' gives undefined rather than 12. Full-width １２ fails
  // too, because \d matches ASCII digits alone.
  it.each([
    ['800', COUNT_LIMIT, 800],
    ['0', COUNT_LIMIT, 0],
    ['007', COUNT_LIMIT, 7],
    ['999999999999999', COUNT_LIMIT, 999_999_999_999_999],
    ['1000000000000000', COUNT_LIMIT, undefined],
    ['9999999999999999999999', COUNT_LIMIT, undefined],
    ['99999', SETTING_LIMIT, 99_999],
    ['100000', SETTING_LIMIT, undefined],
    ['-40', COUNT_LIMIT, undefined],
    ['+5', COUNT_LIMIT, undefined],
    [' 12 ', COUNT_LIMIT, undefined],
    ['1.5', COUNT_LIMIT, undefined],
    ['1e5', COUNT_LIMIT, undefined],
    ['12a', COUNT_LIMIT, undefined],
    ['１２', COUNT_LIMIT, undefined],
    ['', COUNT_LIMIT, undefined],
  ])('%j with %o gives %s', (text, limit, value) => {
    expect(wholeNumber(text, limit)).toBe(value);
  });

  it('never yields a number that is not exact', () => {
    // Fifteen nines stay below the safe maximum 9007199254740991; sixteen nines would exceed it.
    const value = wholeNumber('9'.repeat(COUNT_LIMIT.digits))!;
    expect(Number.isSafeInteger(value)).toBe(true);
  });
});

describe('what a whole-number field keeps', () => {
  it.each([
    ['-40', COUNT_LIMIT, '40'],
    ['+5', COUNT_LIMIT, '5'],
    ['1.5', COUNT_LIMIT, '15'],
    ['1 2a3', COUNT_LIMIT, '123'],
    ['9999999999999999999999', COUNT_LIMIT, '999999999999999'],
    ['123456', SETTING_LIMIT, '12345'],
    ['', SETTING_LIMIT, ''],
  ])('typing %j with %o keeps %j', (typed, limit, kept) => {
    expect(wholeNumberText(typed, limit)).toBe(kept);
    // The formatter ignores the old value, so an empty one will do.
    const formatted = new WholeNumberFormatter(limit).formatEditUpdate(
      { text: '' },
      { text: typed },
    );
    expect(formatted.text).toBe(kept);
    expect(wholeNumber(kept, limit) === undefined).toBe(kept === '');
  });
});

describe('isPositiveCount', () => {
  // 1e22 is an integer but lies beyond the safe range; '5' is refused for its type.
  it.each([
    [1, true],
    [120, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-40, false],
    [1.5, false],
    [1e22, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['5', false],
  ])('%s → %s', (value, ok) => {
    expect(isPositiveCount(value)).toBe(ok);
  });
});
