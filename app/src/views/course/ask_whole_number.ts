import { LocalSetInput } from '../../components/local_set_input';
import {
  COUNT_LIMIT,
  WholeNumberFormatter,
  wholeNumber,
  type WholeNumberLimit,
} from '../../utils/whole_number';

/**
 * The number dialog: its field takes digits only, up to the limit. Nothing
 * when cancelled or left empty.
 */
export async function askWholeNumber(
  title: string,
  label: string,
  text: string,
  limit: WholeNumberLimit = COUNT_LIMIT,
): Promise<number | undefined> {
  const typed = await LocalSetInput.show(label, title, text, {
    type: 'number',
    inputFormatters: [new WholeNumberFormatter(limit)],
  });
  return typed === undefined ? undefined : wholeNumber(typed, limit);
}
