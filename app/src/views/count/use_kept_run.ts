import { useEffect, useRef, useState } from 'react';
import type { CourseModel } from '../../models/course/course_model';
import { KeptRunModel, RunKeeper, type KeptRun } from '../../models/kept_run_model';
import { appState } from '../../platform/app_state';
import { showDialog } from '../../utils/overlay';
import type { CountRun } from './count_run';

interface KeptRunOptions {
  course: CourseModel;
  run: CountRun;
  /** Whether the page is still shown. */
  alive: () => boolean;
  /** Holds the fish while the question is open. */
  holdKnocks: (on: boolean) => void;
  /** The run carries on from a kept one ("继续"). */
  onResume: (kept: KeptRun) => void;
}

/**
 * Keeps the page's run against the app being killed: written at most every
 * second while it changes, at once when the app goes out of sight, and when
 * the page goes away otherwise than by being left. A run kept for the course
 * is offered back first; nothing is kept until that is answered. The page
 * clears the keeper when the run is saved or left without saving.
 */
export function useKeptRun({ course, run, alive, holdKnocks, onResume }: KeptRunOptions) {
  const [keeper] = useState(() => new RunKeeper(course, () => run.snapshot()));
  const [answered, setAnswered] = useState(() => KeptRunModel.get(course) === undefined);
  const asked = useRef(false);
  const latest = useRef({ alive, holdKnocks, onResume });
  latest.current = { alive, holdKnocks, onResume };

  useEffect(() => {
    if (answered || asked.current) return;
    // Asked once, also when StrictMode mounts the page twice.
    asked.current = true;
    const kept = KeptRunModel.get(course);
    if (!kept) {
      setAnswered(true);
      return;
    }
    latest.current.holdKnocks(true);
    void showDialog({
      title: '提示',
      message: `上次有未保存的计数（${kept.num}次），是否继续？`,
      buttons: ['继续', '放弃'],
      dismissible: false,
    }).then(async (answer) => {
      const { alive: shown, holdKnocks: hold, onResume: resume } = latest.current;
      if (answer === 0 && shown()) resume(kept);
      else if (answer !== 0) await keeper.clear();
      hold(false);
      setAnswered(true);
    });
  }, [answered, course, keeper]);

  useEffect(() => {
    if (!answered) return;
    const stopRun = run.subscribe((s, previous) => {
      // A run back at 0 (saved and reset, or reset by hand) is cleared at once.
      if (s.runCount === 0 && previous.runCount !== 0) void keeper.clear();
      else if (s.runCount !== previous.runCount || s.runSeconds !== previous.runSeconds) {
        keeper.changed();
      }
    });
    const stopHidden = appState.onHidden(() => void keeper.flush());
    return () => {
      stopRun();
      stopHidden();
      void keeper.flush();
    };
  }, [answered, keeper, run]);

  return keeper;
}
