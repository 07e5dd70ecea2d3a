import { errorText } from '../commons/error_text';
// Toasts, the modal loading indicator and iOS-style dialogs, usable from models
// as well as screens. In a page they are Ionic overlays; without a DOM (Node
// tests) they only record what would have been shown.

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

const recordingImpl: OverlayImpl = {
  async toast() {},
  async showLoading() {},
  async hideLoading() {},
  async dialog(options) {
    return scriptedAnswer(options);
  },
};

let impl: OverlayImpl | null = null;

async function current(): Promise<OverlayImpl> {
  if (impl) return impl;
  if (typeof document === 'undefined') return recordingImpl;
  const { ionicOverlay } = await import('./overlay_ionic');
  impl = ionicOverlay;
  return impl;
}

export function useOverlayImpl(next: OverlayImpl | null): void {
  impl = next;
}

function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_HISTORY) list.shift();
}

export async function showToast(text: string): Promise<void> {
  remember(overlayHistory.toasts, text);
  try {
    await (await current()).toast(text);
  } catch (e) {
    console.log(errorText(e));
  }
}

let loadingDepth = 0;

export async function showLoading(): Promise<void> {
  loadingDepth += 1;
  if (loadingDepth === 1) await (await current()).showLoading();
}

export async function hideLoading(): Promise<void> {
  if (loadingDepth === 0) return;
  loadingDepth -= 1;
  if (loadingDepth === 0) await (await current()).hideLoading();
}

/** Shows a dialog and resolves to the index of the pressed button (undefined if dismissed). */
export async function showDialog(options: DialogOptions): Promise<number | undefined> {
  remember(overlayHistory.dialogs, options);
  return (await current()).dialog(options);
}

/** A "提示" dialog whose first button answers yes. */
export async function confirmDialog(
  message: string,
  buttons: [string, string] = ['确定', '取消'],
  title = '提示',
): Promise<boolean> {
  return (await showDialog({ title, message, buttons })) === 0;
}
