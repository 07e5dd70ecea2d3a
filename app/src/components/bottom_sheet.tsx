import { actionSheetController, type ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { TapGuard } from '../utils/tap_guard';
import './bottom_sheet.css';

// The controller only creates the element; nothing else may have defined it.
defineCustomElement();

export interface BottomSheetBottomSheetData<T = unknown> {
  title: string;
  /** Runs on a tap; the sheet stays open until the action calls `close`. */
  action: (close: (value?: T) => void) => void | Promise<void>;
}

/** The app's action sheet: a card of items above a separate "取消" card. */
export class BottomSheetBottomSheet {
  /** Shows the items; yields the value the sheet was closed with, nothing when cancelled or dismissed. */
  static async show<T>(items: BottomSheetBottomSheetData<T>[]): Promise<T | undefined> {
    let result: T | undefined;
    const opened: { sheet?: HTMLIonActionSheetElement } = {};
    const close = (value?: T) => {
      result = value;
      void opened.sheet?.dismiss(undefined, 'select');
    };
    const sheet = await actionSheetController.create({
      cssClass: 'bottom-sheet',
      buttons: this._getListWidgets(items, close),
    });
    opened.sheet = sheet;
    await sheet.present();
    await sheet.onDidDismiss();
    return result;
  }

  static _getListWidgets<T>(
    items: BottomSheetBottomSheetData<T>[],
    close: (value?: T) => void,
  ): ActionSheetButton[] {
    // One item's flow at a time: a second tap while its dialog is open is ignored.
    const guard = new TapGuard();
    return [
      ...items.map((item) => ({
        text: item.title,
        handler: () => {
          guard.run(() => Promise.resolve().then(() => item.action(close)));
          return false;
        },
      })),
      { text: '取消', role: 'cancel' },
    ];
  }
}
