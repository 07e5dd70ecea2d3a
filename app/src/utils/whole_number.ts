// The one rule for every whole-number field of the app: digits only (no sign,
// no blanks, no point), and no more digits than the field allows. Fifteen
// digits stay exact as a JavaScript number; small settings are capped lower
// so that a typo cannot make them absurd.

export interface WholeNumberLimit {
  /** Most digits a value may have. */
  readonly digits: number;
}

/** Counts and days: at most 999 999 999 999 999, exact in a double. */
export const COUNT_LIMIT: WholeNumberLimit = { digits: 15 };
/** The automatic stop number and the bowl interval: at most 99 999. */
export const SETTING_LIMIT: WholeNumberLimit = { digits: 5 };

const DIGITS = /^\d+$/;

/** The number of a typed text, or undefined when the text is not digits within the limit. */
export function wholeNumber(
  text: string,
  limit: WholeNumberLimit = COUNT_LIMIT,
): number | undefined {
  if (!DIGITS.test(text) || text.length > limit.digits) return undefined;
  return Number(text);
}

/** What a field keeps of a typed text: its digits, cut to the limit. */
export function wholeNumberText(typed: string, limit: WholeNumberLimit = COUNT_LIMIT): string {
  return typed.replace(/\D/g, '').slice(0, limit.digits);
}

/** A value storage may keep as a count: a whole number from 1 up to the safe integer range. */
export function isPositiveCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

interface EditValue {
  text: string;
  selectionStart?: number;
  selectionEnd?: number;
}

/** An input formatter for a field's edits: it keeps the digits within the limit, nothing else. */
export class WholeNumberFormatter {
  constructor(private readonly limit: WholeNumberLimit = COUNT_LIMIT) {}

  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    const text = wholeNumberText(newValue.text, this.limit);
    if (text === newValue.text) return newValue;
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}
