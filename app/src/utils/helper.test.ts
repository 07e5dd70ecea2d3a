/*
 * Checks that the whole text must be a valid number: blanks, a country prefix and full-width
 * digits are refused, since \d matches ASCII digits only.
 */
import { describe, expect, it } from 'vitest';
import { Helper } from './helper';

describe('Helper.isValidPhoneNumber', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['10800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    [' 13800000000', false],
    ['13800000000 ', false],
    ['+8613800000000', false],
    ['138 0000 0000', false],
    ['1380000000a', false],
    ['１３８００００００００', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(Helper.isValidPhoneNumber(text)).toBe(valid);
  });
});
