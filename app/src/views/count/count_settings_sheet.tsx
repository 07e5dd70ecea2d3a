/*
 * Draws the settings sheet of the counting page and holds the flows behind its rows. Being open
 * and being mounted are separate states: closing first lowers the sheet, and a timer then reports
 * it gone, which unmounts it and settles the promise that opening it returned. The rows show live
 * values from the run and the counter. A flow asks for a value, checks it and writes it to the
 * run, the counter or the fish; a cancelled or refused entry changes nothing and leaves the sheet
 * open.
 */
import { IonIcon } from '@ionic/react';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import type { BackButtonEvent } from '@ionic/core/components';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { FloatKeyboard, LeadingMatchFormatter } from '../../components/float_keyboard';
import { LocalSetInput } from '../../components/local_set_input';
import type { CounterController } from '../../controllers/counter_controller';
import { useObservable } from '../../controllers/observable';
import { MAX_AUTO_SLEEP_MS, MIN_AUTO_SLEEP_MS } from '../../models/count_console_model';
import { decimalMillis } from '../../utils/decimal_number';
import { confirmDialog, showToast } from '../../utils/overlay';
import { useTapGuard } from '../../utils/tap_guard';
import { SETTING_LIMIT } from '../../utils/whole_number';
import { askWholeNumber } from '../course/ask_whole_number';
import type { CountRun } from './count_run';
import type { FishWidgetHandle } from './fish_widget';

// Registers the ion-toggle element, which is used below as a plain tag; unregistered, the browser
// would treat it as an unknown element without behaviour.
defineToggle();

/** The sheet's entries that open a flow. */
export type SheetEntries = {
  setRunCount: () => void;
  setInterval: () => void;
  setStopNum: () => void;
  setBowl: () => void;
  setText: () => void;
  reset: () => void;
};

interface SheetProps {
  open: boolean;
  run: CountRun;
  counter: CounterController;
  onClose: () => void;
  onGone: () => void;
  entries: SheetEntries;
}

function SheetEntry({
  title,
  right,
  onTap,
}: {
  title: string;
  right?: ReactNode;
  onTap?: () => void;
}) {
  // A row without a tap handler gets no button role, so a row holding a switch is not announced as
  // a button around it.
  return (
    <div
      className="count-sheet-entry"
      role={onTap ? 'button' : undefined}
      onClick={onTap}
      data-entry={title}
    >
      <span>{title}</span>
      <span className="count-sheet-right">{right}</span>
    </div>
  );
}

/** An entry whose right side is a switch, labelled with the entry's title. */
function ToggleEntry({
  title,
  checked,
  onChange,
}: {
  title: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // React listens on a custom element for the event named after the "on" prefix, so onionChange
  // hears Ionic's ionChange.
  return (
    <SheetEntry
      title={title}
      right={
        <ion-toggle
          aria-label={title}
          checked={checked}
          onionChange={(e: CustomEvent<{ checked: boolean }>) => onChange(e.detail.checked)}
        />
      }
    />
  );
}

/**
 * How long a closing sheet stays mounted, in milliseconds. The slide down has to fit into it, or
 * the sheet would vanish on the way.
 */
const SHEET_MS = 250;

/**
 * The settings sheet, drawn by the page itself: it slides up over a backdrop,
 * closes on the backdrop, the close icon and the back action, and is mounted
 * only while shown.
 */
export function SettingsSheet({ open, run, counter, onClose, onGone, entries }: SheetProps) {
  const runCount = useObservable(run, (s) => s.runCount);
  const autoStopNum = useObservable(run, (s) => s.autoStopNum);
  const settings = useObservable(counter, (s) => s);
  // Starts false so that the sheet is first drawn lowered; the class added a frame later gives the
  // slide a position to start from.
  const [raised, setRaised] = useState(false);
  // The effect below runs again only when `open` changes, so it reaches the newest handlers
  // through this ref instead of those of an old render.
  const latest = useRef({ onClose, onGone });
  latest.current = { onClose, onGone };

  useEffect(() => {
    if (open) {
      const frame = requestAnimationFrame(() => setRaised(true));
      const onBack = (event: Event) =>
        (event as BackButtonEvent).detail.register(100, () => {
          // A dialog opened from the sheet answers the back action itself, or ignores it.
          if (document.querySelector('ion-alert:not(.overlay-hidden):not(.overlay-answered)')) {
            return;
          }
          latest.current.onClose();
        });
      document.addEventListener('ionBackButton', onBack);
      // Cancelling the frame keeps a sheet closed at once from being raised afterwards.
      return () => {
        cancelAnimationFrame(frame);
        document.removeEventListener('ionBackButton', onBack);
      };
    }
    setRaised(false);
    const timer = setTimeout(() => latest.current.onGone(), SHEET_MS);
    // Opening again within the delay cancels the report, so the sheet stays mounted and its
    // promise stays open.
    return () => clearTimeout(timer);
  }, [open]);

  return (
    <div className={`count-settings ${raised ? 'raised' : ''}`} role="dialog" aria-label="设置">
      <div className="count-sheet-backdrop" onClick={onClose} />
      <div className="count-sheet">
        <button type="button" className="count-sheet-close" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
        <div className="count-sheet-list">
          <SheetEntry title="修改当前计数" right={runCount} onTap={entries.setRunCount} />
          <SheetEntry
            title="修改自动计数时间间隔"
            right={`${(settings.auto_sleep / 1000).toFixed(1)}秒`}
            onTap={entries.setInterval}
          />
          <SheetEntry title="设置自动计数停止数量" right={autoStopNum} onTap={entries.setStopNum} />
          <SheetEntry
            title="设置多少下提醒一次"
            right={settings.play_bowl_sound_num}
            onTap={entries.setBowl}
          />
          <SheetEntry title="修改弹出文字" right={settings.text} onTap={entries.setText} />
          <ToggleEntry
            title="关闭震动"
            checked={settings.haptic_feedback}
            onChange={(on) => (counter.haptic_feedback = on)}
          />
          <ToggleEntry
            title="计数时屏幕常亮"
            checked={settings.keep_awake}
            onChange={(on) => (counter.keep_awake = on)}
          />
          <SheetEntry title="重新计时" onTap={entries.reset} />
        </div>
      </div>
    </div>
  );
}

/** Whether the sheet is mounted and raised; `show` is one flow, open until the sheet has slid away. */
export function useSettingsSheet() {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(false);
  // Settles the promise of the current `show`. Whoever awaits it, such as a tap guard, is busy
  // until the sheet has gone.
  const gone = useRef<(() => void) | null>(null);
  return {
    open,
    shown,
    show: () =>
      new Promise<void>((resolve) => {
        gone.current = resolve;
        setShown(true);
        setOpen(true);
      }),
    // Only lowers the sheet; unmounting waits for onGone, since doing both here would cut off the
    // slide.
    close: () => setOpen(false),
    onGone: () => {
      setShown(false);
      gone.current?.();
      gone.current = null;
    },
  };
}

interface EntryDeps {
  run: CountRun;
  counter: CounterController;
  fishKey: RefObject<FishWidgetHandle | null>;
  closeSheet: () => void;
}

/** The flows behind the sheet's entries, one open at a time. */
export function useSheetEntries({ run, counter, fishKey, closeSheet }: EntryDeps): SheetEntries {
  // One guard is shared by all flows, so a second row cannot open its prompt over the first.
  const sheetGuard = useTapGuard();
  const flows: SheetEntries = {
    setRunCount: async () => {
      const n = await askWholeNumber('修改当前计数', '', String(run.state.runCount));
      // Undefined means the prompt was cancelled; 0 is a valid answer and must not be caught here.
      if (n === undefined) return;
      run.set({ runCount: n });
      if (fishKey.current) fishKey.current.bowlCount = n;
      closeSheet();
    },
    setInterval: async () => {
      // The stored milliseconds are shown as seconds, 1500 as 1.5. The pattern accepts up to two
      // decimals, so in 1.234 it matches 1.23.
      const text = await LocalSetInput.show(
        '',
        '修改自动计数时间间隔',
        (counter.auto_sleep / 1000).toFixed(1),
        {
          type: 'decimal',
          inputFormatters: [new LeadingMatchFormatter(/^\d*\.?\d{0,2}/), new FloatKeyboard()],
        },
      );
      const ms = text === undefined ? undefined : decimalMillis(text);
      // A cancelled prompt and a text that yields no number both end here, with the old interval
      // kept.
      if (ms === undefined) return;
      // Shorter intervals restart the press before it completes, so the automatic stop never fires.
      if (ms < MIN_AUTO_SLEEP_MS) {
        void showToast(`时间间隔不能小于${MIN_AUTO_SLEEP_MS / 1000}秒`);
        return;
      }
      // Longer ones overflow the browser's timer, which then fires at once, over and over.
      if (ms > MAX_AUTO_SLEEP_MS) {
        void showToast(`时间间隔不能大于${MAX_AUTO_SLEEP_MS / 1000}秒`);
        return;
      }
      // Both limits are themselves allowed. Automatic knocking that is already running keeps its
      // old interval until it is started again.
      counter.auto_sleep = ms;
      closeSheet();
    },
    setStopNum: async () => {
      const n = await askWholeNumber(
        '设置自动计数停止数量',
        '0为不开启自动停止',
        String(run.state.autoStopNum),
        SETTING_LIMIT,
      );
      if (n === undefined) return;
      // The number lives in two places: the run counts it down for display, and the fish carries
      // out the stop. Both need the same value, or the figure shown and the actual stop drift
      // apart.
      run.set({ autoStopNum: n });
      fishKey.current?.setAutoStopNum(n);
      closeSheet();
    },
    setBowl: async () => {
      const n = await askWholeNumber(
        '设置多少下提醒一次',
        '',
        String(counter.play_bowl_sound_num),
        SETTING_LIMIT,
      );
      if (n === undefined) return;
      // An interval of 0 switches the bowl off.
      counter.play_bowl_sound_num = n;
      closeSheet();
    },
    setText: async () => {
      const text = await LocalSetInput.show('最多输入10个字符', '修改弹出文字', counter.text);
      // Unlike the other flows this one leaves the sheet open, where the row shows the new text.
      if (text !== undefined) counter.text = text;
    },
    reset: async () => {
      const yes = await confirmDialog('点击确定后本次修行的计时与计数将归零后重新开始。');
      if (!yes) return;
      // Stopped before zeroing so that no tick adds to the fresh run; the timer starts again with
      // the next knock, which makes the count 1.
      run.stopTimer();
      run.set({ runCount: 0, runSeconds: 0 });
      // Without an argument the bowl count returns to 0, so the bowl interval starts afresh with
      // the run.
      fishKey.current?.setCount();
      closeSheet();
    },
  };
  // Wraps every flow under its own name, so a flow added above is guarded without further work.
  return Object.fromEntries(
    Object.entries(flows).map(([name, flow]) => [name, sheetGuard.tap(flow)]),
  ) as SheetEntries;
}
