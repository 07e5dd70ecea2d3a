/*
 * Draws the counting screen of one course and joins its parts: a CountRun with the figures, a
 * controller with the settings, and a handle on the fish. A knock comes from the fish through
 * onKnock into the run, while commands such as automatic knocking go the other way through the
 * handle. Saving holds the knocks, stops the timer, stores a log and only then zeroes the run.
 * Theme choices are written into the course object itself and saved in sequence. Leaving with a
 * count above 0 asks first.
 */
import { IonIcon } from '@ionic/react';
import { colorPaletteOutline, saveOutline, settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppBar } from '../../components/app_bar';
import { CounterController } from '../../controllers/counter_controller';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { ThemeType } from '../../models/theme/theme_model';
import {
  CourseLogModel,
  CourseLogTodayModel,
  type CourseModel,
} from '../../models/course/course_model';
import { navigator, useBackGuard } from '../../utils/navigator';
import { useTapGuard } from '../../utils/tap_guard';
import { hideLoading, showDialog, showLoading, showToast } from '../../utils/overlay';
import { InfoCard } from './count_info_card';
import { CountRun, runTimeText } from './count_run';
import { SettingsSheet, useSettingsSheet, useSheetEntries } from './count_settings_sheet';
import { FishWidget, type FishWidgetHandle, type FishServices } from './fish_widget';
import './count_page.css';
import { showThemeConfig } from './theme/theme_config_widget';
import { showThemePicker } from './theme/theme_widget';
import { useScreenAwake } from './screen_awake';
import { useThemeImage } from './theme_file';
import { useKeptRun } from './use_kept_run';

export const BACKGROUND_IMAGE = 'assets/images/bg.jpg';

export interface CountPageProps {
  course: CourseModel;
  /** Replaces the fish's platform services (tests). */
  fishServices?: FishServices;
}

/** Counting one course: today's figures, the run, the fish and its settings. */
export function CountPage({ course, fishServices }: CountPageProps) {
  // The initialiser form registers the controller when the page mounts, not again on each render.
  const [counter] = useState(() => registry.put(CounterController));
  const [coursesController] = useState(() => registry.put(CoursesController));
  const [run] = useState(() => new CountRun());
  const sheet = useSettingsSheet();
  // The course object is changed in place, which React does not notice, so these copies are what
  // makes a new theme show.
  const [theme, setTheme] = useState({ bg: course.bg, fish: course.fish, sound: course.sound });
  const theming = useRef(false);
  // The course saves of one choice run one after another: the web database refuses overlapping writes.
  const themeSaves = useRef<Promise<unknown>>(Promise.resolve());
  const fishKey = useRef<FishWidgetHandle>(null);
  // Read after awaits, so that a flow finishing late does not touch a page that has gone.
  const mounted = useRef(false);
  const saving = useRef(false);
  // A ref rather than state: onKnock reads the current value and keeps its identity between
  // renders.
  const knocksHeld = useRef(false);
  const fishBox = useRef<HTMLDivElement>(null);
  // The bar's actions and the leave question each open one flow at a time.
  const pageGuard = useTapGuard();
  const leaveGuard = useTapGuard();
  const background = useThemeImage('photo', theme.bg, BACKGROUND_IMAGE);
  useScreenAwake(counter);
  const entries = useSheetEntries({ run, counter, fishKey, closeSheet: sheet.close });

  const initTodayData = useCallback(async () => {
    // Without an id there is nothing to look the logs up by, so today's figures stay at 0.
    if (course.id === undefined) return;
    const today = await CourseLogTodayModel.get(course.id);
    if (!mounted.current) return;
    // A zero total leaves the figures in the run as they are.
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
        // A remount has set the flag again before this zero-delay callback runs, and then nothing
        // is released.
        if (mounted.current) return;
        // The identity check leaves the entry alone when another instance has been registered
        // meanwhile.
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
    // Worked out once from the run's state, because onAutoStop can also have switched it off; run
    // and fish then get the same value.
    const autoOn = !run.state.autoOn;
    run.set({ autoOn });
    fishKey.current?.auto(autoOn);
  };

  /** While a save is under way the fish counts nothing, and takes no touches. */
  const holdKnocks = (on: boolean) => {
    // The ref also stops automatic knocks, which no touch filter would catch; the class is set
    // directly on the element, without a render.
    knocksHeld.current = on;
    fishBox.current?.classList.toggle('count-fish-held', on);
  };

  const keeper = useKeptRun({
    course,
    run,
    alive: () => mounted.current,
    holdKnocks,
    onResume: (kept) => {
      run.resume(kept);
      // The bowl comes at the knocks where it would have come without the break.
      const every = counter.play_bowl_sound_num;
      // With a bowl every 10 knocks and 37 kept, 37 % 10 gives 7, so the bowl comes three knocks
      // later, at 40. The check for an interval above 0 avoids a remainder by zero, which would be
      // NaN.
      if (fishKey.current) fishKey.current.bowlCount = every > 0 ? kept.num % every : kept.num;
    },
  });

  const _save = async () => {
    if (run.state.runCount === 0) {
      void showToast('您还未做功课哦！');
      return;
    }
    if (saving.current) return;
    saving.current = true;
    try {
      // Noted before the timer is stopped, because a failed save has to know whether to start it
      // again.
      const wasRunning = run.timerRunning;
      await showLoading();
      // Held before the figures are read: a knock landing between that read and the reset would be
      // in neither the log nor the next run.
      holdKnocks(true);
      run.stopTimer();
      // Read only now: knocks that landed before the indicator covered the fish belong to this run.
      const { runCount, runSeconds } = run.state;
      const log = new CourseLogModel(course.id ?? -1, runCount, runSeconds);
      // The -1 given to the log above is never stored, since a course without an id skips the save
      // and takes the failure path.
      const id = course.id === undefined ? undefined : await log.save();
      if (id === undefined) {
        // Nothing was stored: the run stays as it was, so the user can save again.
        await hideLoading();
        // Restarting loses no time already counted: the timer adds to runSeconds, which was not
        // reset.
        if (wasRunning && mounted.current) run._startTimer();
        holdKnocks(false);
        void showToast('保存失败，请重试');
        return;
      }
      // The kept copy is dropped only once the log is stored; until then it is the run's only
      // backup.
      void keeper.clear();
      // Reporting runs on its own, and its failure is only logged, because the run is already
      // stored at this point.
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
      // Setting the count to 0 also clears the run's start time, and the next knock, making it 1,
      // starts the timer again.
      run.set({ runCount: 0, runSeconds: 0 });
      holdKnocks(false);
      // Reads today's totals again, now with the log just stored.
      await initTodayData();
      void coursesController.coursesUpdate();
    } finally {
      // Reached on early returns and errors too; releasing twice on the normal path does no harm.
      holdKnocks(false);
      saving.current = false;
    }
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
        // A slot left without a choice keeps the course's current value.
        if (!item) continue;
        const name = item.fileName;
        if (item.type === ThemeType.photo) course.bg = name;
        else if (item.type === ThemeType.fish) course.fish = name;
        else {
          course.sound = name;
          void fishKey.current?.setSound(name);
        }
        themeSaves.current = themeSaves.current.then(() => course.update());
        // A new object each time, so that React sees the change and passes the new file names
        // down.
        setTheme({ bg: course.bg, fish: course.fish, sound: course.sound });
      }
    } finally {
      theming.current = false;
    }
  };

  const _handlePop = () => {
    if (run.state.runCount === 0) {
      void navigator.pop();
      return;
    }
    // The back action can come again while the question is open; the guard keeps that from opening
    // a second one.
    leaveGuard.run(async () => {
      const answer = await showDialog({
        title: '提示',
        message: '本次修行数据还未保存！',
        buttons: ['直接退出', '取消'],
        dismissible: true,
      });
      // Answer 0 is the first button, the one that leaves; cancelling or dismissing the question
      // stays on the page with the run untouched.
      if (answer !== 0) return;
      run.stopTimer();
      void keeper.close();
      void navigator.pop();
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
          <button type="button" onClick={pageGuard.tap(sheet.show)}>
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
      {sheet.shown && (
        <SettingsSheet
          open={sheet.open}
          run={run}
          counter={counter}
          onClose={sheet.close}
          onGone={sheet.onGone}
          entries={entries}
        />
      )}
    </div>
  );
}
