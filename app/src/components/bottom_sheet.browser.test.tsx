/*
 * Drives the action sheet in a real browser through clicks and checks what the promise from `show`
 * yields. The sheet is attached to the document, not to a rendered component, so it is found by
 * its class and dismissed after each test.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { BottomSheetBottomSheet } from './bottom_sheet';

setupIonicReact({ mode: 'ios' });

/**
 * Queried anew on each call, because every `show` creates another element; null means no sheet is
 * present.
 */
const sheet = () =>
  document.querySelector<HTMLIonActionSheetElement>('ion-action-sheet.bottom-sheet');
const button = (text: string) => page.getByRole('button', { name: text, exact: true });

afterEach(async () => {
  await sheet()?.dismiss();
});

describe('BottomSheetBottomSheet', () => {
  it('shows the items in order above 取消 and stays open until an action closes it', async () => {
    const ran: string[] = [];
    let closeLater: ((v?: string) => void) | undefined;
    const shown = BottomSheetBottomSheet.show<string>([
      {
        title: '第一',
        // Keeps `close` without calling it, so the test decides when the sheet goes.
        action: (close) => {
          closeLater = close;
          ran.push('first');
        },
      },
      { title: '第二', action: (close) => close('second') },
    ]);
    await expect.element(button('第一')).toBeVisible();
    const texts = Array.from(sheet()!.querySelectorAll('.action-sheet-button')).map((b) =>
      b.textContent?.trim(),
    );
    expect(texts).toEqual(['第一', '第二', '取消']);
    await button('第一').click();
    await expect.poll(() => ran).toEqual(['first']);
    // Gives a sheet that wrongly reacts to the tap time to disappear before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(sheet()).not.toBeNull();
    closeLater?.('from first');
    expect(await shown).toBe('from first');
  });

  it.each([
    ['取消', async () => button('取消').click()],
    ['a tap outside', async () => userEvent.click(sheet()!.querySelector('ion-backdrop')!)],
  ])('yields nothing after %s', async (_name, leave) => {
    // The action would yield 1, so undefined shows that leaving did not run it.
    const shown = BottomSheetBottomSheet.show([{ title: '项', action: (close) => close(1) }]);
    await expect.element(button('项')).toBeVisible();
    await leave();
    expect(await shown).toBeUndefined();
  });
});
