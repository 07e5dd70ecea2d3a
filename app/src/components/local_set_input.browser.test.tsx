/*
 * Drives the input dialog in a real browser, from the call that opens it to the promise that
 * answers it. One host is mounted for the whole run, and the tests share it, so each one answers
 * its dialogs and waits until they have left the page before the next begins. The helpers look up
 * the newest dialog afresh on every call, because an answered one stays in the document while it
 * slides away.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FloatKeyboard, LeadingMatchFormatter } from './float_keyboard';
import { LocalSetInput, LocalSetInputHost } from './local_set_input';

// With hardwareBackButton on, Ionic turns a `backbutton` event on the document into the
// `ionBackButton` event that the host listens for; the back test depends on it.
setupIonicReact({ mode: 'ios', hardwareBackButton: true });

// The newest dialog's own box (Ionic's wrapper inside the modal is a dialog too).
const dialog = () => page.elementLocator(boxes().at(-1)!);
/**
 * The host appends requests in order, so the last match is the newest dialog. Answered dialogs
 * keep the `local-set-input` class and are matched too until they are removed.
 */
const boxes = () =>
  Array.from(
    document.querySelectorAll<HTMLElement>('ion-modal.local-set-input .local-set-input-body'),
  );
const opened = (title: string) =>
  expect.poll(() => boxes().at(-1)?.getAttribute('aria-label'), { timeout: 5000 }).toBe(title);
const field = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('ion-modal.local-set-input input')).at(
    -1,
  )!;
/** Opens a dialog and waits until it is presented with the field focused, as a person would. */
async function open(...args: Parameters<typeof LocalSetInput.show>) {
  // Listening starts before the dialog is requested, so that the event cannot fire unheard.
  const presented = new Promise((r) =>
    document.addEventListener('ionModalDidPresent', r, { once: true }),
  );
  const answer = LocalSetInput.show(...args);
  await presented;
  // Focus is set from the modal's did-present handler and lands some time later, so keys typed
  // without this wait could miss the field.
  await expect.poll(() => document.activeElement === field(), { timeout: 5000 }).toBe(true);
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it to settle, and no button can be pressed before `open` returns.
  return { answer };
}
const press = (text: '确定' | '取消') => dialog().getByRole('button', { name: text }).click();
/**
 * The answer arrives before the modal has slid away, so removal needs its own wait.
 */
const gone = () =>
  expect
    .poll(() => document.querySelectorAll('ion-modal.local-set-input').length, {
      timeout: 5000,
    })
    .toBe(0);

let unmount: () => Promise<void>;
beforeAll(async () => {
  // Mounting the host here registers it, so `show` does not need to create a detached one.
  const screen = await render(
    <IonApp>
      <LocalSetInputHost />
    </IonApp>,
  );
  unmount = screen.unmount;
  // Keys go to the focused frame of the page: take the focus from any earlier test file.
  await userEvent.click(document.body);
});
afterAll(() => unmount());

describe('LocalSetInput', () => {
  it('shows title, label and hint, focuses the field and yields the edited text on 确定', async () => {
    const { answer } = await open('最多输入10个字符', '修改弹出文字', '功德+1');
    await opened('修改弹出文字');
    await expect.element(dialog().getByText('最多输入10个字符')).toBeVisible();
    expect(field().placeholder).toBe('请输入');
    expect(field().value).toBe('功德+1');
    // The two backspaces take "1" and "+" off the end, leaving "功德" before the new character is
    // added.
    await userEvent.keyboard('{Backspace}{Backspace}好');
    await press('确定');
    expect(await answer).toBe('功德好');
    await gone();
  });

  // An empty string is a real answer and must stay distinct from undefined, which means cancelled.
  it.each([
    ['确定 on an emptied field yields ""', '确定', ''],
    ['取消 yields nothing', '取消', undefined],
  ] as const)('%s', async (_name, button, expected) => {
    const { answer } = await open('', '修改当前计数', '35', { type: 'number' });
    await userEvent.keyboard('{Backspace}{Backspace}');
    await press(button);
    expect(await answer).toBe(expected);
    await gone();
  });

  it.each([
    [undefined, 10],
    [20, 20],
  ])('stops plain text at the limit (%s → %i) and counts the characters', async (limit, max) => {
    const { answer } = await open('', '修改昵称', '', { maxLength: limit });
    // These 22 characters exceed both limits. Each is a single UTF-16 unit, so the length of the
    // value equals its character count.
    await userEvent.keyboard('一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑');
    expect(field().value).toHaveLength(max);
    // The counter follows the field on Ionic's next input event.
    await expect
      .poll(() => document.querySelector('ion-modal.local-set-input .counter')?.textContent)
      .toBe(`${max} / ${max}`);
    await press('取消');
    expect(await answer).toBeUndefined();
    await gone();
  });

  it.each([
    ['emoji with a skin tone', '👍🏽'.repeat(12), '👍🏽'.repeat(10), 10],
    ['family emoji and letters', '👨‍👩‍👧'.repeat(3) + 'abc', '👨‍👩‍👧'.repeat(3) + 'abc', 6],
    ['flags', '🇨🇳'.repeat(11), '🇨🇳'.repeat(10), 10],
  ])('counts %s as a person sees them, at most 10', async (_name, typed, kept, count) => {
    const { answer } = await open('最多输入10个字符', '修改弹出文字', '');
    // Fill delivers the whole text as one edit, so the limit has to cut a long value at a
    // character boundary, not just refuse the next key.
    await userEvent.fill(field(), typed);
    await expect.poll(() => field().value).toBe(kept);
    await expect
      .poll(() => document.querySelector('ion-modal.local-set-input .counter')?.textContent)
      .toBe(`${count} / 10`);
    await press('确定');
    expect(await answer).toBe(kept);
    await gone();
  });

  it('puts no limit on numbers and runs the formatters in order on every edit', async () => {
    // The default limit of 10 applies to plain text only, so all 13 digits stay.
    const { answer: long } = await open('', '设置多少下提醒一次', '', { type: 'number' });
    await userEvent.keyboard('1234567890123');
    await press('确定');
    expect(await long).toBe('1234567890123');
    await gone();

    const { answer: interval } = await open('', '修改自动计数时间间隔', '1.0', {
      type: 'decimal',
      inputFormatters: [new LeadingMatchFormatter(/^\d*\.?\d{0,2}/), new FloatKeyboard()],
    });
    // After the field is emptied, the text grows to "1.23"; the "4" and the second point are each
    // cut off again by the leading match.
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}1.234.');
    expect(field().value).toBe('1.23');
    await press('确定');
    expect(await interval).toBe('1.23');
    await gone();
  });

  it('opens a second dialog started from the first one’s result, and back cancels it', async () => {
    const { answer: first } = await open('', '第一', 'a');
    await press('确定');
    const second = (await first) === 'a' ? (await open('', '第二', 'b')).answer : undefined;
    // The back handler picks the last request that is still open, so the answered first dialog is
    // passed over even if it is still sliding away.
    document.dispatchEvent(new Event('backbutton'));
    expect(await second).toBeUndefined();
    await gone();
  });

  it('keeps the label line, empty, above the field when the label is empty', async () => {
    const heights: number[] = [];
    for (const label of ['0为不开启自动停止', '']) {
      const { answer } = await open(label, '修改起始数量', '1');
      const box = boxes().at(-1)!;
      const line = box.querySelector<HTMLElement>('.local-set-input-label');
      // A missing line would count as height 0 and fail the check after the loop.
      heights.push(line?.getBoundingClientRect().height ?? 0);
      const fieldTop = box.querySelector('ion-input')!.getBoundingClientRect().top;
      expect(fieldTop).toBeGreaterThanOrEqual(line!.getBoundingClientRect().bottom);
      await press('取消');
      await answer;
      await gone();
    }
    expect(heights[1]).toBeGreaterThan(0);
    expect(heights[1]).toBe(heights[0]);
  });

  it('does not close on a tap outside the dialog', async () => {
    const { answer } = await open('', '提示框', 'x');
    await opened('提示框');
    const modal = document.querySelector('ion-modal.local-set-input')!;
    await userEvent.click(modal.shadowRoot!.querySelector('ion-backdrop')!, {
      position: { x: 5, y: 5 },
    });
    // Gives a dismissal time to play out; checking at once would pass even if the tap had started
    // one.
    await new Promise((r) => setTimeout(r, 600));
    await expect.element(dialog().getByText('提示框')).toBeVisible();
    await press('确定');
    expect(await answer).toBe('x');
    await gone();
  });
});
