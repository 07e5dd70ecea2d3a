import { actionSheetController, type ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import './bottom_sheet.css';
import { errorText } from '../commons/error_text';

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
    return [
      ...items.map((item) => ({
        text: item.title,
        handler: () => {
          void Promise.resolve()
            .then(() => item.action(close))
            .catch((e: unknown) => console.log(errorText(e)));
          return false;
        },
      })),
      { text: '取消', role: 'cancel' },
    ];
  }
}
