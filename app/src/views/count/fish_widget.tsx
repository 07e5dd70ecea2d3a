import { forwardRef, memo, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { MeritLayer, type MeritLayerHandle } from '../../components/merit_painter';
import { CounterController } from '../../controllers/counter_controller';
import { registry } from '../../utils/registry';
import {
  COUNT_CONSOLE_DEFAULTS,
  MAX_AUTO_SLEEP_MS,
  MIN_AUTO_SLEEP_MS,
  type CountConsoleJson,
} from '../../models/count_console_model';
import { audio as audioEngine, type AudioImpl, type Sound } from '../../platform/audio';
import { haptics as hapticsEngine } from '../../platform/haptics';
import { showToast } from '../../utils/overlay';
import './fish_widget.css';
import { makeFishPicture, makeImagePicture, type FishPicture } from './fish_picture';
import { themeFile, useThemeImage } from './theme_file';

export const FISH_IMAGE = 'assets/images/muyu.png';
export const KNOCK_SOUND = 'assets/musics/muyu.mp3';
export const BOWL_SOUND = 'assets/musics/bowl.mp3';
const PRESS_MS = 100;
/**
 * A touch this close to the end of a forward phase starts the next press: no
 * display frame could show what is left of the phase, and the times the browser
 * gives touches wander by a few milliseconds, which at a steady 20 touches a second
 * (where each touch lands just as the forward phase it interrupted ends) would
 * otherwise drop every other one by chance.
 */
export const FORWARD_END_SLACK_MS = 8;

export type PressStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/**
 * The 100 ms press, value 0 (rest) to 1 (fully pressed), reporting every status change.
 * It keeps its own timeline on the page clock: a phase starts when its cause happened
 * (the touch, the end of the phase before), not when a busy page got round to it, so
 * late timers and late touches leave the press where an unhurried page would have it.
 */
export class PressAnimation {
  status: PressStatus = 'dismissed';
  private from = 0;
  private to = 0;
  private startedAt = 0;
  private duration = 0;
  /** The last forward phase, [from, until) on the page clock. */
  private forwardFrom = 0;
  private forwardUntil = 0;
  /** When the last phase ended: where the phase after it starts. */
  private endedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners: ((status: PressStatus) => void)[] = [];
  /** Draws a movement of the value; the fish turns it into a scale animation. */
  onMotion: ((from: number, to: number, ms: number) => void) | null = null;

  addStatusListener(listener: (status: PressStatus) => void): void {
    this.listeners.push(listener);
  }

  get value(): number {
    return this.valueAt(performance.now());
  }

  valueAt(at: number): number {
    if (this.duration === 0) return this.to;
    const t = Math.min(1, Math.max(0, (at - this.startedAt) / this.duration));
    return this.from + (this.to - this.from) * t;
  }

  /** A press starting at `at`, now by default. */
  forward(at: number = performance.now()): void {
    this.run(1, 'forward', 'completed', at);
  }

  /**
   * True when `at` fell inside the last forward phase (short of its last
   * `FORWARD_END_SLACK_MS`), and the press has not come to rest since.
   */
  forwardAt(at: number): boolean {
    return (
      this.status !== 'dismissed' &&
      at >= this.forwardFrom &&
      at < this.forwardUntil - FORWARD_END_SLACK_MS
    );
  }

  /** A forward phase that was over (or all but over) at the time `at` completes now, before its timer comes round. */
  settle(at: number): void {
    if (this.status !== 'forward' || at < this.startedAt + this.duration - FORWARD_END_SLACK_MS)
      return;
    this.stop();
    this.finish(this.startedAt + this.duration, 'completed');
  }

  /** The way back; right after the press it starts where the press ended. */
  reverse(at: number = this.status === 'completed' ? this.endedAt : performance.now()): void {
    this.run(0, 'reverse', 'dismissed', at);
  }

  /** Back to rest at once. */
  reset(): void {
    this.stop();
    const now = performance.now();
    if (this.forwardUntil > now) this.forwardUntil = now;
    this.from = this.to = 0;
    this.duration = 0;
    this.endedAt = now;
    this.onMotion?.(0, 0, 0);
    this.setStatus('dismissed');
  }

  dispose(): void {
    this.stop();
    this.listeners.length = 0;
    this.onMotion = null;
  }

  private run(target: number, moving: PressStatus, done: PressStatus, at: number): void {
    const from = this.valueAt(at);
    this.stop();
    if (moving === 'forward') {
      this.forwardFrom = at;
    } else if (this.forwardUntil > at) {
      this.forwardUntil = at;
    }
    this.from = from;
    this.to = target;
    this.startedAt = at;
    this.duration = Math.abs(target - from) * PRESS_MS;
    const end = at + this.duration;
    if (moving === 'forward') this.forwardUntil = end;
    this.onMotion?.(from, target, Math.max(0, end - performance.now()));
    this.setStatus(moving);
    if (this.status !== moving) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.finish(end, done);
      },
      Math.max(0, end - performance.now()),
    );
  }

  /** The phase stays on record: a late touch reads the value it had at its own time. */
  private finish(end: number, done: PressStatus): void {
    this.endedAt = end;
    this.setStatus(done);
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setStatus(status: PressStatus): void {
    if (status === this.status) return;
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

export interface FishServices {
  audio: AudioImpl;
  haptics: { medium(): void };
  toast: (text: string) => void;
  /** The settings holder; the defaults when none is registered. */
  settings: () => CountConsoleJson;
}

export interface FishCallbacks {
  onKnock: () => void;
  onAutoStop: () => void;
  addMerit: (text: string) => void;
}

const defaultServices = (): FishServices => ({
  audio: audioEngine.impl,
  haptics: hapticsEngine.impl,
  toast: (text) => void showToast(text),
  settings: () => registry.find(CounterController)?.state ?? COUNT_CONSOLE_DEFAULTS,
});

/** What a knock does, apart from drawing: sounds, vibration, the bowl rule, automatic knocking and stop. */
export class FishWidgetState {
  readonly _controller = new PressAnimation();
  _timer: ReturnType<typeof setInterval> | null = null;
  _kaSource: Sound | undefined;
  _bowlSource: Sound | undefined;
  bowlCount = 0;
  autoStopLeft = 0;
  autoStopOn = false;
  private loading = 0;
  private ended = false;

  constructor(
    private readonly callbacks: FishCallbacks,
    private readonly services: FishServices = defaultServices(),
  ) {
    this._controller.addStatusListener((status) => this.knockListener(status));
    this._controller.addStatusListener((status) => this.returnListener(status));
  }

  /** Starts loading the sounds without waiting. */
  start(sound: string): Promise<void> {
    return this.loadSounds(sound, false);
  }

  /** Browsers let audio start only inside a tap; both ends of a touch try. */
  resumeAudio(): void {
    this.services.audio.resume();
  }

  /**
   * A touch at the time `at`: a knock unless the press was moving forward then.
   * The touch's own time decides, not the moment a busy page gets round to it:
   * the press's timers wait behind the touches, so a touch handled late would
   * otherwise land in a forward phase that was already over when the finger came down.
   */
  _knock(at: number = performance.now()): void {
    this.resumeAudio();
    if (this._controller.forwardAt(at)) return;
    this._controller.settle(at);
    this._controller.forward(at);
  }

  auto(on: boolean): void {
    if (on) {
      this._autoStart();
      this.services.toast('自动开启');
    } else {
      this.cancelTimer();
      this.services.toast('自动关闭');
    }
  }

  _autoStart(): void {
    this.cancelTimer();
    const stored = this.services.settings().auto_sleep;
    const interval = Math.min(MAX_AUTO_SLEEP_MS, Math.max(MIN_AUTO_SLEEP_MS, stored));
    this._timer = setInterval(() => {
      this._controller.reset();
      this._controller.forward();
    }, interval);
  }

  setAutoStopNum(n: number): void {
    if (n >= 1) {
      this.autoStopOn = true;
      this.autoStopLeft = n - 1;
    } else {
      this.autoStopOn = false;
      this.autoStopLeft = 0;
    }
  }

  setCount(n = 0): void {
    this.bowlCount = n;
  }

  setSound(sound: string): Promise<void> {
    return this.loadSounds(sound, true);
  }

  dispose(): void {
    this.ended = true;
    this.loading += 1;
    this.cancelTimer();
    this._controller.dispose();
    this._kaSource = this._bowlSource = undefined;
    void this.services.audio.releaseAll();
  }

  private knockListener(status: PressStatus): void {
    const settings = this.services.settings();
    if (status === 'forward') {
      this.callbacks.addMerit(settings.text);
      this.bowlCount += 1;
      if (this.bowlCount === settings.play_bowl_sound_num) {
        if (settings.sound_state && this._bowlSource) this.services.audio.play(this._bowlSource);
        this.bowlCount = 0;
      } else if (settings.sound_state && this._kaSource) {
        this.services.audio.play(this._kaSource);
      }
      if (settings.haptic_feedback) this.services.haptics.medium();
    } else if (status === 'completed' && this.autoStopOn) {
      if (this.autoStopLeft === 0) {
        this.cancelTimer();
        this.autoStopOn = false;
        this.callbacks.onAutoStop();
        this.services.toast('自动关闭');
      }
      if (this.autoStopLeft > 0) this.autoStopLeft -= 1;
    }
  }

  private returnListener(status: PressStatus): void {
    if (status === 'forward') this.callbacks.onKnock();
    else if (status === 'completed') this._controller.reverse();
  }

  private cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Knock sound first, then the bowl; a knock sound that fails leaves both unloaded. */
  private async loadSounds(sound: string, release: boolean): Promise<void> {
    const turn = ++this.loading;
    const engine = this.services.audio;
    try {
      if (release) {
        this._kaSource = this._bowlSource = undefined;
        await engine.releaseAll();
      }
      await engine.init();
      const path = themeFile('sound', sound);
      const knock =
        sound === ''
          ? await engine.load({ kind: 'asset', path: KNOCK_SOUND })
          : path === undefined
            ? undefined
            : await engine.load({ kind: 'file', path });
      if (turn !== this.loading || this.ended || !knock) return;
      this._kaSource = knock;
      const bowl = await engine.load({ kind: 'asset', path: BOWL_SOUND });
      if (turn !== this.loading || this.ended) return;
      this._bowlSource = bowl;
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
  }
}

/**
 * Every event a touch on the fish makes. They are the fish's alone (a touch there
 * starts no edge swipe and no tap on anything else), so they stop at the window:
 * the page's own event handling would otherwise run for each of them, a good part
 * of what a knock costs.
 */
const FISH_TOUCH_EVENTS = [
  'pointerover',
  'pointerout',
  'pointerdown',
  'pointerup',
  'pointercancel',
  'gotpointercapture',
  'lostpointercapture',
  'touchstart',
  'touchend',
  'touchcancel',
  'click',
] as const;

export interface FishWidgetHandle {
  auto(on: boolean): void;
  setAutoStopNum(n: number): void;
  setCount(n?: number): void;
  setSound(sound: string): Promise<void>;
  bowlCount: number;
}

export interface FishWidgetProps {
  /** File name of the course's fish image; empty for the built-in one. */
  fish: string;
  /** File name of the course's knock sound; empty for the built-in one. */
  sound: string;
  onKnock: () => void;
  onAutoStop: () => void;
  /** Replaces the platform services (tests). */
  services?: FishServices;
}

/**
 * The tappable wooden fish. A touch knocks at the moment the finger goes down;
 * the page drives it through the handle and hears back through two callbacks.
 * Knocks never redraw it: only a new fish image does.
 */
export const FishWidget = memo(
  forwardRef<FishWidgetHandle, FishWidgetProps>(function FishWidget(props, ref) {
    const merits = useRef<MeritLayerHandle>(null);
    const frame = useRef<HTMLDivElement>(null);
    const picture = useRef<FishPicture | null>(null);
    const latest = useRef(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    const fishState = useRef<FishWidgetState | null>(null);
    const initial = useRef({ sound: props.sound, services: props.services });

    // One state per mounting, so a remount (StrictMode) starts clean after the old one ended.
    useEffect(() => {
      const state = new FishWidgetState(
        {
          onKnock: () => latest.current.onKnock(),
          onAutoStop: () => latest.current.onAutoStop(),
          addMerit: (text) => merits.current?.add(text),
        },
        initial.current.services,
      );
      fishState.current = state;
      // The whole press, down and back, is drawn from one message at the knock.
      state._controller.onMotion = (from, to, ms) => {
        if (to !== 0) picture.current?.press(from, ms, PRESS_MS);
        else if (ms === 0) picture.current?.rest();
      };
      state._controller.addStatusListener((status) => {
        if (status === 'dismissed') picture.current?.rest();
      });
      void state.start(initial.current.sound);
      return () => {
        state.dispose();
        if (fishState.current === state) fishState.current = null;
      };
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        auto: (on) => fishState.current?.auto(on),
        setAutoStopNum: (n) => fishState.current?.setAutoStopNum(n),
        setCount: (n) => fishState.current?.setCount(n),
        setSound: async (sound) => fishState.current?.setSound(sound),
        get bowlCount() {
          return fishState.current?.bowlCount ?? 0;
        },
        set bowlCount(n: number) {
          if (fishState.current) fishState.current.bowlCount = n;
        },
      }),
      [],
    );

    // The knock is the hottest path of the app: its touches are taken at the window,
    // before anything else sees them (see FISH_TOUCH_EVENTS).
    const row = useRef<HTMLDivElement>(null);
    useEffect(() => {
      const el = row.current;
      if (!el) return;
      const down = (event: PointerEvent) => {
        event.preventDefault();
        // The time the finger came down, for touches from the device.
        const now = performance.now();
        fishState.current?._knock(event.isTrusted ? Math.min(event.timeStamp, now) : now);
      };
      // Taking the touch keeps the browser from making a tap of it: no hover or
      // active states to restyle, and no mouse or click events after every knock.
      const take = (event: Event) => {
        if (event.cancelable) event.preventDefault();
      };
      const end = (event: Event) => {
        take(event);
        fishState.current?.resumeAudio();
      };
      const handlers: Partial<Record<string, (event: Event) => void>> = {
        pointerdown: (event) => down(event as PointerEvent),
        touchstart: take,
        touchend: end,
      };
      const gate = (event: Event) => {
        if (!(event.target instanceof Node) || !el.contains(event.target)) return;
        event.stopPropagation();
        handlers[event.type]?.(event);
      };
      const options = { capture: true, passive: false };
      for (const type of FISH_TOUCH_EVENTS) window.addEventListener(type, gate, options);
      return () => {
        for (const type of FISH_TOUCH_EVENTS) window.removeEventListener(type, gate, options);
      };
    }, []);

    const src = useThemeImage('fish', props.fish, FISH_IMAGE, '');
    const shownSrc = useRef(src);
    shownSrc.current = src;
    useEffect(() => {
      const box = frame.current;
      if (!box) return;
      const made = makeFishPicture(box, () => {
        console.log('fish picture: the drawing worker failed; drawing an image');
        made.dispose();
        picture.current = makeImagePicture(box);
        picture.current.show(shownSrc.current);
      });
      picture.current = made;
      return () => {
        picture.current?.dispose();
        picture.current = null;
      };
    }, []);
    useEffect(() => picture.current?.show(src), [src]);

    return (
      <div className="fish-widget">
        <MeritLayer ref={merits} className="fish-merits" />
        <div ref={row} className="fish-row" data-testid="fish">
          <div ref={frame} className="fish-image" role="img" aria-label="木鱼" data-src={src} />
        </div>
      </div>
    );
  }),
  (a, b) => a.fish === b.fish,
);
