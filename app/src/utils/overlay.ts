import { errorText } from '../commons/error_text';
import { slot } from '../platform/slot';

// Toasts, the modal loading indicator and iOS-style dialogs, usable from models
// as well as screens. The app's entry installs the Ionic overlays
// (`overlay_ionic.ts`); Node tests install `recordingOverlay`, which only
// records what would have been shown.

export interface DialogOptions {
  title?: string;
  message?: string;
  /** Trusted markup built by the app itself (never user or server text). */
  messageHtml?: string;
  /** Button texts; the first one answers yes. */
  buttons: string[];
  /** Taps outside and the system back action close the dialog (answer undefined). */
  dismissible?: boolean;
  /** Clicks on `[data-link]` elements of `messageHtml` call this with the attribute's value. */
  onLink?: (name: string) => void;
  cssClass?: string;
}

export interface OverlayImpl {
  toast(text: string): Promise<void>;
  showLoading(): Promise<void>;
  hideLoading(): Promise<void>;
  dialog(options: DialogOptions): Promise<number | undefined>;
}

const MAX_HISTORY = 50;

/** What has been shown, newest last; tests read it. */
export const overlayHistory = {
  toasts: [] as string[],
  dialogs: [] as DialogOptions[],
  clear(): void {
    this.toasts.length = 0;
    this.dialogs.length = 0;
  },
};

/** Answers dialogs in Node tests: returns the index of the button to press. */
let scriptedAnswer: (options: DialogOptions) => number | undefined = () => 0;

export function answerDialogsWith(answer: (options: DialogOptions) => number | undefined): void {
  scriptedAnswer = answer;
}

/** Shows nothing; dialogs answer as `answerDialogsWith` says. */
export const recordingOverlay: OverlayImpl = {
  async toast() {},
  async showLoading() {},
  async hideLoading() {},
  async dialog(options) {
    return scriptedAnswer(options);
  },
};

/** Until one is installed nothing can be shown: a dialog then fails instead of answering. */
const noOverlay: OverlayImpl = {
  async toast(text) {
    console.log(`toast not shown (no overlay installed): ${text}`);
  },
  async showLoading() {},
  async hideLoading() {},
  async dialog() {
    throw new Error('no overlay installed');
  },
};

export const overlay = slot<OverlayImpl>(() => noOverlay);

function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_HISTORY) list.shift();
}

export async function showToast(text: string): Promise<void> {
  remember(overlayHistory.toasts, text);
  try {
    await overlay.impl.toast(text);
  } catch (e) {
    console.log(errorText(e));
  }
}

let loadingDepth = 0;

export async function showLoading(): Promise<void> {
  loadingDepth += 1;
  if (loadingDepth === 1) await overlay.impl.showLoading();
}

export async function hideLoading(): Promise<void> {
  if (loadingDepth === 0) return;
  loadingDepth -= 1;
  if (loadingDepth === 0) await overlay.impl.hideLoading();
}

/** Shows a dialog and resolves to the index of the pressed button (undefined if dismissed). */
export async function showDialog(options: DialogOptions): Promise<number | undefined> {
  remember(overlayHistory.dialogs, options);
  return overlay.impl.dialog(options);
}

/** A "提示" dialog whose first button answers yes. */
export async function confirmDialog(
  message: string,
  buttons: [string, string] = ['确定', '取消'],
  title = '提示',
): Promise<boolean> {
  return (await showDialog({ title, message, buttons })) === 0;
}
