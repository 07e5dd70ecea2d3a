import { LocalSetInput } from '../../components/local_set_input';

/** The integer of a typed text, or undefined when it is not a whole number. */
export function wholeNumber(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The number dialog; nothing when cancelled or when the text is not a whole number. */
export async function askWholeNumber(
  title: string,
  label: string,
  text: string,
): Promise<number | undefined> {
  const typed = await LocalSetInput.show(label, title, text, { type: 'number' });
  return typed === undefined ? undefined : wholeNumber(typed);
}
