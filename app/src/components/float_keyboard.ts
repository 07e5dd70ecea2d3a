/** The text of a field with its selection, as an input formatter sees an edit. */
export interface TextEditingValue {
  text: string;
  selectionStart?: number;
  selectionEnd?: number;
}

/** Turns an edit into the value to apply; formatters run in list order. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

const DECIMAL = /^\d*\.?\d{0,2}$/;

/** Decimal numbers with at most two digits after the point; any other edit is refused. */
export class FloatKeyboard implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text !== '' && !DECIMAL.test(newValue.text)) return oldValue;
    return newValue;
  }
}

/** Keeps only the leading part of the text that matches `pattern` (which should start with ^). */
export class LeadingMatchFormatter implements TextInputFormatter {
  constructor(private readonly pattern: RegExp) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const match = this.pattern.exec(newValue.text);
    const text = match && match.index === 0 ? match[0] : '';
    if (text === newValue.text) return newValue;
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}

/** Applies the formatters to one edit, in order. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a person counts them: one emoji, with its modifiers and joiners, is one. */
export function characterCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

/** At most `max` characters (as `characterCount` counts them); longer edits are cut there. */
export class CharacterLimitFormatter implements TextInputFormatter {
  constructor(readonly max: number) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let end = 0;
    let n = 0;
    for (const { segment } of graphemes.segment(newValue.text)) {
      if (n === this.max) break;
      end += segment.length;
      n += 1;
    }
    if (end === newValue.text.length) return newValue;
    const text = newValue.text.slice(0, end);
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}
