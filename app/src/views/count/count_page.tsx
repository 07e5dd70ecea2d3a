import { IonIcon } from '@ionic/react';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import type { BackButtonEvent } from '@ionic/core/components';
import {
  closeOutline,
  colorPaletteOutline,
  saveOutline,
  settingsOutline,
  syncCircle,
  syncCircleOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar } from '../../components/app_bar';
import { FloatKeyboard, LeadingMatchFormatter } from '../../components/float_keyboard';
import { LocalSetInput } from '../../components/local_set_input';
import { CounterController } from '../../controllers/counter_controller';
import { CoursesController } from '../../controllers/courses_controller';
import { Observable, useObservable } from '../../controllers/observable';
import { registry } from '../../utils/registry';
import { MAX_AUTO_SLEEP_MS, MIN_AUTO_SLEEP_MS } from '../../models/count_console_model';
import { ThemeType } from '../../models/theme/theme_model';
import {
  CourseLogModel,
  CourseLogTodayModel,
  type CourseModel,
} from '../../models/course/course_model';
import { navigator, useBackGuard } from '../../utils/navigator';
import { useTapGuard } from '../../utils/tap_guard';
import { SETTING_LIMIT } from '../../utils/whole_number';
import { askWholeNumber } from '../course/ask_whole_number';
import {
  confirmDialog,
  hideLoading,
  showDialog,
  showLoading,
  showToast,
} from '../../utils/overlay';
import { FishWidget, type FishWidgetHandle, type FishServices } from './fish_widget';
import './count_page.css';
import { showThemeConfig } from './theme/theme_config_widget';
import { showThemePicker } from './theme/theme_widget';
import { useScreenAwake } from './screen_awake';
import { useThemeImage } from './theme_file';

export const BACKGROUND_IMAGE = 'assets/images/bg.jpg';

defineToggle();

/** Seconds as a time of day, "H:mm:ss"; past 24 hours the hours start again at 0. */
export function runTimeText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(s / 3600) % 24;
  const m = Math.floor(s / 60) % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${h}:${pad(m)}:${pad(s % 60)}`;
}

/** A typed decimal number of seconds as whole milliseconds, truncated, or undefined. */
export function decimalMillis(text: string): number | undefined {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return undefined;
  return Number(m[1] || '0') * 1000 + Number(((m[2] ?? '') + '000').slice(0, 3));
}

interface RunState {
  runCount: number;
  runSeconds: number;
  autoOn: boolean;
  autoStopNum: number;
  todayNum: number;
  todayTimes: number;
}

/** The run of the count page: its knocks, its seconds and today's figures. */
export class CountRun extends Observable<RunState> {
  private runTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super({
      runCount: 0,
      runSeconds: 0,
      autoOn: false,
      autoStopNum: 0,
      todayNum: 0,
      todayTimes: 0,
    });
  }

  get timerRunning(): boolean {
    return this.runTimer !== null;
  }

  onKnock(): void {
    const { autoStopNum, runCount } = this.state;
    this.patch({
      autoStopNum: autoStopNum > 0 ? autoStopNum - 1 : autoStopNum,
      runCount: runCount + 1,
    });
    if (runCount + 1 === 1) this._startTimer();
  }

  onAutoStop(): void {
    this.patch({ autoOn: false, autoStopNum: 0 });
  }

  _startTimer(): void {
    this.stopTimer();
    this.runTimer = setInterval(() => this.patch({ runSeconds: this.state.runSeconds + 1 }), 1000);
  }

  stopTimer(): void {
    if (this.runTimer !== null) clearInterval(this.runTimer);
    this.runTimer = null;
  }

  set(partial: Partial<RunState>): void {
    this.patch(partial);
  }
}

/**
 * Text that changes at every knock, written straight into its element: a
 * redraw of the card per knock costs more than the rest of the knock.
 */
function LiveText<S extends object>({
  holder,
  select,
  className,
  testId,
}: {
  holder: Observable<S>;
  select: (s: S) => string | number;
  className?: string;
  testId?: string;
}) {
  const el = useRef<HTMLSpanElement>(null);
  const pick = useRef(select);
  pick.current = select;
  useLayoutEffect(() => {
    // Only the text node's data changes: replacing the node would make the browser
    // recheck the page's structural selectors at every knock.
    const write = (s: S) => {
      const text = String(pick.current(s));
      const box = el.current;
      if (!box) return;
      const node = box.firstChild;
      if (node instanceof Text && node === box.lastChild) {
        if (node.data !== text) node.data = text;
      } else {
        box.textContent = text;
      }
    };
    write(holder.state);
    return holder.subscribe(write);
  }, [holder]);
  return <span ref={el} className={className} data-testid={testId} />;
}

function Figure({ value, label }: { value: ReactNode; label: string }) {
  return (
    <div className="count-figure">
      <span className="count-figure-value">{value}</span>
      <span className="count-caption">{label}</span>
    </div>
  );
}

interface InfoProps {
  name: string;
  run: CountRun;
  counter: CounterController;
  onSound: () => void;
  onAuto: () => void;
}

function InfoCard({ name, run, counter, onSound, onAuto }: InfoProps) {
  const runSeconds = useObservable(run, (s) => s.runSeconds);
  const todayTimes = useObservable(run, (s) => s.todayTimes);
  const todayNum = useObservable(run, (s) => s.todayNum);
  const autoOn = useObservable(run, (s) => s.autoOn);
  const soundOn = useObservable(counter, (s) => s.sound_state);
  return (
    <section className="count-info">
      <div className="count-name">{name}</div>
      <div className="count-figures">
        <Figure value={todayTimes} label="今日次数" />
        <Figure value={runTimeText(runSeconds)} label="时间" />
        <Figure value={todayNum} label="今日累计" />
      </div>
      <div className="count-run-row">
        <button type="button" className="count-switch" aria-label="声音" onClick={onSound}>
          <IonIcon
            icon={soundOn ? volumeHighOutline : volumeMuteOutline}
            className={soundOn ? 'count-sound-on' : 'count-sound-off'}
          />
          <span className="count-caption">{'  声音  '}</span>
        </button>
        <LiveText
          className="count-run"
          testId="run-count"
          holder={run}
          select={(s) => s.runCount}
        />
        <button
          type="button"
          className="count-switch"
          aria-label={autoOn ? '关闭自动' : '自动'}
          onClick={onAuto}
        >
          <span className="count-auto-icon">
            <IonIcon icon={autoOn ? syncCircle : syncCircleOutline} />
            <LiveText
              className="count-auto-num"
              holder={run}
              select={(s) => (s.autoStopNum >= 1 ? ` ${s.autoStopNum}` : '')}
            />
          </span>
          <span className="count-caption">{autoOn ? '关闭自动' : '自动'}</span>
        </button>
      </div>
    </section>
  );
}

interface SheetProps {
  open: boolean;
  run: CountRun;
  counter: CounterController;
  onClose: () => void;
  onGone: () => void;
  entries: {
    setRunCount: () => void;
    setInterval: () => void;
    setStopNum: () => void;
    setBowl: () => void;
    setText: () => void;
    reset: () => void;
  };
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

const SHEET_MS = 250;

/**
 * The settings sheet, drawn by the page itself: it slides up over a backdrop,
 * closes on the backdrop, the close icon and the back action, and is mounted
 * only while shown.
 */
function SettingsSheet({ open, run, counter, onClose, onGone, entries }: SheetProps) {
  const runCount = useObservable(run, (s) => s.runCount);
  const autoStopNum = useObservable(run, (s) => s.autoStopNum);
  const settings = useObservable(counter, (s) => s);
  const [raised, setRaised] = useState(false);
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
      return () => {
        cancelAnimationFrame(frame);
        document.removeEventListener('ionBackButton', onBack);
      };
    }
    setRaised(false);
    const timer = setTimeout(() => latest.current.onGone(), SHEET_MS);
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
          <SheetEntry
            title="关闭震动"
            right={
              <ion-toggle
                aria-label="关闭震动"
                checked={settings.haptic_feedback}
                onionChange={(e: CustomEvent<{ checked: boolean }>) => {
                  counter.haptic_feedback = e.detail.checked;
                }}
              />
            }
          />
          <SheetEntry
            title="计数时屏幕常亮"
            right={
              <ion-toggle
                aria-label="计数时屏幕常亮"
                checked={settings.keep_awake}
                onionChange={(e: CustomEvent<{ checked: boolean }>) => {
                  counter.keep_awake = e.detail.checked;
                }}
              />
            }
          />
          <SheetEntry title="重新计时" onTap={entries.reset} />
        </div>
      </div>
    </div>
  );
}

export interface CountPageProps {
  course: CourseModel;
  /** Replaces the fish's platform services (tests). */
  fishServices?: FishServices;
}

/** Counting one course: today's figures, the run, the fish and its settings. */
export function CountPage({ course, fishServices }: CountPageProps) {
  const [counter] = useState(() => registry.put(CounterController));
  const [coursesController] = useState(() => registry.put(CoursesController));
  const [run] = useState(() => new CountRun());
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [theme, setTheme] = useState({ bg: course.bg, fish: course.fish, sound: course.sound });
  const theming = useRef(false);
  // The course saves of one choice run one after another: the web database refuses overlapping writes.
  const themeSaves = useRef<Promise<unknown>>(Promise.resolve());
  const fishKey = useRef<FishWidgetHandle>(null);
  const mounted = useRef(false);
  const saving = useRef(false);
  const knocksHeld = useRef(false);
  const fishBox = useRef<HTMLDivElement>(null);
  // The bar's actions, the sheet's entries and the leave question each open one flow at a time.
  const pageGuard = useTapGuard();
  const sheetGuard = useTapGuard();
  const leaveGuard = useTapGuard();
  const sheetGone = useRef<(() => void) | null>(null);
  const background = useThemeImage('photo', theme.bg, BACKGROUND_IMAGE);
  useScreenAwake(counter);

  const initTodayData = useCallback(async () => {
    if (course.id === undefined) return;
    const today = await CourseLogTodayModel.get(course.id);
    if (!mounted.current) return;
    if (today.num !== 0) run.set({ todayNum: today.num, todayTimes: today.times });
  }, [course.id, run]);

  useEffect(() => {
    mounted.current = true;
    void initTodayData();
    return () => {
      mounted.current = false;
      run.stopTimer();
      // StrictMode remounts at once: release the settings only if the page stays gone.
      setTimeout(() => {
        if (mounted.current) return;
        if (registry.find(CounterController) === counter) registry.delete(CounterController);
        counter.dispose();
      }, 0);
    };
  }, [counter, initTodayData, run]);

  const onKnock = useCallback(() => {
    if (!knocksHeld.current) run.onKnock();
  }, [run]);
  const onAutoStop = useCallback(() => run.onAutoStop(), [run]);

  const onSound = () => {
    counter.sound_state = !counter.sound_state;
  };

  const onAuto = () => {
    const autoOn = !run.state.autoOn;
    run.set({ autoOn });
    fishKey.current?.auto(autoOn);
  };

  /** While a save is under way the fish counts nothing, and takes no touches. */
  const holdKnocks = (on: boolean) => {
    knocksHeld.current = on;
    fishBox.current?.classList.toggle('count-fish-held', on);
  };

  const _save = async () => {
    if (run.state.runCount === 0) {
      void showToast('您还未做功课哦！');
      return;
    }
    if (saving.current) return;
    saving.current = true;
    try {
      const wasRunning = run.timerRunning;
      await showLoading();
      holdKnocks(true);
      run.stopTimer();
      // Read only now: knocks that landed before the indicator covered the fish belong to this run.
      const { runCount, runSeconds } = run.state;
      const log = new CourseLogModel(course.id ?? -1, runCount, runSeconds);
      const id = course.id === undefined ? undefined : await log.save();
      if (id === undefined) {
        // Nothing was stored: the run stays as it was, so the user can save again.
        await hideLoading();
        if (wasRunning && mounted.current) run._startTimer();
        holdKnocks(false);
        void showToast('保存失败，请重试');
        return;
      }
      void log
        .report(course.name)
        .catch((e: unknown) => console.log(e instanceof Error ? e.message : String(e)));
      await hideLoading();
      if (!mounted.current) return;
      // Only "确定" closes it (no back, no tap outside): a saved run is always reset.
      await showDialog({
        title: '保存成功',
        message: `本次共做功课${runCount}次，共计用时：${runTimeText(runSeconds)}。点击确定，将重新开始记录。`,
        buttons: ['确定'],
        dismissible: false,
      });
      if (fishKey.current) fishKey.current.bowlCount = 0;
      run.set({ runCount: 0, runSeconds: 0 });
      holdKnocks(false);
      await initTodayData();
      void coursesController.coursesUpdate();
    } finally {
      holdKnocks(false);
      saving.current = false;
    }
  };

  const closeSheet = () => setSheetOpen(false);

  const flows: SheetProps['entries'] = {
    setRunCount: async () => {
      const n = await askWholeNumber('修改当前计数', '', String(run.state.runCount));
      if (n === undefined) return;
      run.set({ runCount: n });
      if (fishKey.current) fishKey.current.bowlCount = n;
      closeSheet();
    },
    setInterval: async () => {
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
      counter.play_bowl_sound_num = n;
      closeSheet();
    },
    setText: async () => {
      const text = await LocalSetInput.show('最多输入10个字符', '修改弹出文字', counter.text);
      if (text !== undefined) counter.text = text;
    },
    reset: async () => {
      const yes = await confirmDialog('点击确定后本次修行的计时与计数将归零后重新开始。');
      if (!yes) return;
      run.stopTimer();
      run.set({ runCount: 0, runSeconds: 0 });
      fishKey.current?.setCount();
      closeSheet();
    },
  };

  /** Picker, then the download; a confirmed choice goes into the course slot by slot. */
  const _theme = async () => {
    if (theming.current) return;
    theming.current = true;
    try {
      const themes = await showThemePicker();
      if (!themes || !mounted.current) return;
      if (!(await showThemeConfig(themes)) || !mounted.current) return;
      for (const item of themes) {
        if (!item) continue;
        const name = item.fileName;
        if (item.type === ThemeType.photo) course.bg = name;
        else if (item.type === ThemeType.fish) course.fish = name;
        else {
          course.sound = name;
          void fishKey.current?.setSound(name);
        }
        themeSaves.current = themeSaves.current.then(() => course.update());
        setTheme({ bg: course.bg, fish: course.fish, sound: course.sound });
      }
    } finally {
      theming.current = false;
    }
  };

  const entries = Object.fromEntries(
    Object.entries(flows).map(([name, flow]) => [name, sheetGuard.tap(flow)]),
  ) as SheetProps['entries'];

  /** The settings sheet as one flow: open until it has slid away. */
  const _set = () =>
    new Promise<void>((resolve) => {
      sheetGone.current = resolve;
      setSheetShown(true);
      setSheetOpen(true);
    });

  const onSheetGone = () => {
    setSheetShown(false);
    sheetGone.current?.();
    sheetGone.current = null;
  };

  const _handlePop = () => {
    if (run.state.runCount === 0) {
      void navigator.pop();
      return;
    }
    leaveGuard.run(async () => {
      const answer = await showDialog({
        title: '提示',
        message: '本次修行数据还未保存！',
        buttons: ['直接退出', '取消'],
        dismissible: true,
      });
      if (answer === 0) void navigator.pop();
    });
  };
  useBackGuard(_handlePop);

  return (
    <div className="page count-page">
      <div className="count-bg" style={{ backgroundImage: `url("${background}")` }} />
      <AppBar title="" className="count-app-bar" />
      <div className="count-body">
        <InfoCard
          name={course.name}
          run={run}
          counter={counter}
          onSound={onSound}
          onAuto={onAuto}
        />
        <div className="count-fish" ref={fishBox}>
          <FishWidget
            ref={fishKey}
            fish={theme.fish}
            sound={theme.sound}
            onKnock={onKnock}
            onAutoStop={onAutoStop}
            services={fishServices}
          />
        </div>
        <nav className="count-bar">
          <button type="button" onClick={pageGuard.tap(_set)}>
            <IonIcon icon={settingsOutline} />
            <span>设置</span>
          </button>
          <button type="button" onClick={pageGuard.tap(_save)}>
            <IonIcon icon={saveOutline} />
            <span>保存计数</span>
          </button>
          <button type="button" onClick={pageGuard.tap(_theme)}>
            <IonIcon icon={colorPaletteOutline} />
            <span>主题</span>
          </button>
        </nav>
      </div>
      {sheetShown && (
        <SettingsSheet
          open={sheetOpen}
          run={run}
          counter={counter}
          onClose={closeSheet}
          onGone={onSheetGone}
          entries={entries}
        />
      )}
    </div>
  );
}
