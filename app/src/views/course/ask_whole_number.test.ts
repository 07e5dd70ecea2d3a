/*
 * Pins down which typed texts count as whole numbers: signs, outer spaces and leading zeros pass,
 * while empty, fractional, mixed or oversized text gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { wholeNumber } from './ask_whole_number';

describe('wholeNumber', () => {
  it.each([
    ['800', 800],
    ['0', 0],
    ['-100', -100],
    ['+5', 5],
    [' 12 ', 12],
    ['007', 7],
    ['', undefined],
    ['1.5', undefined],
    ['12a', undefined],
    ['99999999999999999999', undefined],
  ])('%j gives %s', (text, value) => {
    expect(wholeNumber(text)).toBe(value);
  });
});
