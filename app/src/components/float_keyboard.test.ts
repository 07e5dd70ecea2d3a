/*
 * Checks the edit formatters by feeding them an old and a new text and comparing the text they let
 * through. A refused edit gives back the old text, while a cut edit keeps its leading part.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFormatters,
  CharacterLimitFormatter,
  characterCount,
  FloatKeyboard,
  LeadingMatchFormatter,
} from './float_keyboard';

const keyboard = new FloatKeyboard();
const edit = (from: string, to: string) =>
  keyboard.formatEditUpdate({ text: from }, { text: to }).text;

describe('FloatKeyboard', () => {
  it.each([
    ['', '1', '1'],
    ['12.', '12.3', '12.3'],
    ['12.3', '12.34', '12.34'],
    ['12.34', '12.345', '12.34'],
    ['1.2', '1.2.3', '1.2'],
    ['.', '.5', '.5'],
    ['12', '12a', '12'],
    ['12.34', '', ''],
  ])('%s → typed %s keeps %s', (from, to, kept) => {
    expect(edit(from, to)).toBe(kept);
  });
});

describe('the interval dialog formatters', () => {
  // The leading match cuts first, so the stricter check after it sees text that already fits:
  // "1.5x" becomes "1.5" and passes, where FloatKeyboard alone would fall back to the old "1".
  const formatters = [new LeadingMatchFormatter(/^\d*\.?\d{0,2}/), new FloatKeyboard()];
  it.each([
    ['1.23', '1.234', '1.23'],
    ['', '1.234', '1.23'],
    ['0', '0.5', '0.5'],
    ['', 'abc', ''],
    ['1', '1.5x', '1.5'],
  ])('%s → typed %s keeps %s', (from, to, kept) => {
    expect(applyFormatters(formatters, { text: from }, { text: to }).text).toBe(kept);
  });
});

describe('CharacterLimitFormatter', () => {
  it.each([
    ['功德+1', 4, '功德+1'],
    ['一二三四五六七八九十甲', 11, '一二三四五六七八九十'],
    ['😀'.repeat(11), 11, '😀'.repeat(10)],
    ['👩‍❤️‍👨'.repeat(10), 10, '👩‍❤️‍👨'.repeat(10)],
    ['e\u0301'.repeat(12), 12, 'e\u0301'.repeat(10)],
  ])('%s counts %i and keeps %s', (typed, count, kept) => {
    expect(characterCount(typed)).toBe(count);
    const next = new CharacterLimitFormatter(10).formatEditUpdate({ text: '' }, { text: typed });
    expect(next.text).toBe(kept);
    expect(characterCount(next.text)).toBeLessThanOrEqual(10);
  });
});
