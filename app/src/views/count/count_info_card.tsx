/*
 * Draws the upper card of the counting page from two observables, the run and the counter
 * settings, and changes neither. Most values come through useObservable and are drawn by React,
 * while the run count and the remaining stop number bypass it: LiveText subscribes to the run and
 * writes into its own span. Presses on the two switches are only passed up through onSound and
 * onAuto; the new state comes back through the observables.
 */
import { IonIcon } from '@ionic/react';
import {
  syncCircle,
  syncCircleOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { CounterController } from '../../controllers/counter_controller';
import { Observable, useObservable } from '../../controllers/observable';
import { runTimeText, type CountRun } from './count_run';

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
  // Callers pass a new arrow function at each redraw. Keeping the latest one in a ref lets the
  // subscription depend on holder alone and still call the current function.
  pick.current = select;
  // React renders the span empty, so the first text is written in a layout effect, before the
  // browser paints. The function that subscribe returns ends the subscription on unmount or when
  // holder changes.
  useLayoutEffect(() => {
    // Only the text node's data changes: replacing the node would make the browser
    // recheck the page's structural selectors at every knock.
    const write = (s: S) => {
      const text = String(pick.current(s));
      const box = el.current;
      if (!box) return;
      const node = box.firstChild;
      // An empty span has no child, so the first non-empty text goes through textContent, which
      // creates the node. A later empty text keeps that node with empty data.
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

/**
 * The stop number shows from 1 upwards with a space before it: 5 gives " 5", 0 gives an empty
 * text.
 */
export function InfoCard({ name, run, counter, onSound, onAuto }: InfoProps) {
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
