/*
 * Pins down how odd JSON members read: text falls back to "", whole numbers and rows to undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonRow, readInt, readText } from './json';

describe('JSON members', () => {
  it.each([
    ['早课', '早课'],
    [5, '5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('readText(%j) is %j', (value, text) => expect(readText(value)).toBe(text));

  // Fractions are cut towards zero, so -2.5 gives -2, not -3; numeric text such as "5" is not
  // converted.
  it.each([
    [5, 5],
    [5.9, 5],
    [-2.5, -2],
    ['5', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [null, undefined],
  ])('readInt(%j) is %j', (value, int) => expect(readInt(value)).toBe(int));

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', undefined],
    ['3', undefined],
    ['{"a":', undefined],
    ['null', undefined],
  ])('parseJsonRow(%j) is %j', (text, row) => expect(parseJsonRow(text)).toEqual(row));
});
