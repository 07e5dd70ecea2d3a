import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { MAX_MERITS, MERIT_DURATION_MS, MeritText, RISE } from './merit_paint';
import { canvasWorkerAvailable, sharedNow, WorkerCanvas } from './worker_canvas';
import './merit_painter.css';

export interface MeritLayerHandle {
  /** Starts one merit text. */
  add(text: string): void;
  /** The texts still animating (until the next sweep ends them), oldest first. */
  readonly merits: readonly MeritText[];
}

/** The eased progress as CSS gives it: the same curve as `easeOut`. */
export const EASE_OUT_CSS = 'cubic-bezier(0, 0, 0.58, 1)';
/** More texts than a second of the fastest knocking reuse the oldest element. */
export const MAX_MERIT_ELEMENTS = MAX_MERITS;
// Laid out at the final size and scaled down, so the text is never drawn enlarged.
const END_SCALE = 1.5;
const START_SCALE = 1 / END_SCALE;

/**
 * How much longer than its visible second a text's animation lasts. The browser
 * runs a main-thread frame at every display frame while an animation with an end
 * is playing, even one the compositor runs; an endless one costs the main thread
 * nothing. So each text repeats endlessly over a long period, shows only in its
 * first second, and a timer ends it after that second.
 */
export const HOLD_FACTOR = 1000;
const END = { transform: `translateY(-${RISE}px) scale(1)`, opacity: 0 };

/**
 * Rises 150, grows 18 → 27 and fades out, bottom-centred on the anchor: the
 * picture `TextPainterWidget` paints, as one transform and one opacity, so the
 * compositor runs it without the page drawing anything per frame.
 */
const MERIT_KEYFRAMES: Keyframe[] = [
  { offset: 0, transform: `translateY(0) scale(${START_SCALE})`, opacity: 1, easing: EASE_OUT_CSS },
  { offset: 1 / HOLD_FACTOR, ...END },
  { offset: 1, ...END },
];
const MERIT_TIMING: KeyframeAnimationOptions = {
  duration: MERIT_DURATION_MS * HOLD_FACTOR,
  iterations: Infinity,
};

interface Running {
  merit: MeritText;
  el: HTMLSpanElement;
  animation: Animation;
}

/**
 * Finished texts are ended together, at most this often: ending an animation costs
 * the page a frame, and one frame for every knock would double what a knock costs.
 */
export const SWEEP_MS = 250;

/** How the merit texts of one area are drawn. */
interface MeritDrawing {
  add(text: string): void;
  readonly merits: readonly MeritText[];
  dispose(): void;
}

/**
 * Every text an element of its own, animated with transform and opacity only;
 * a fixed set of elements is reused, so the DOM stays flat. Each running text
 * still costs the page a little style work in every frame it draws.
 */
class ElementMerits implements MeritDrawing {
  private readonly running: Running[] = [];
  private readonly spare: HTMLSpanElement[] = [];
  private readonly made: HTMLSpanElement[] = [];
  readonly merits: MeritText[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSweep = 0;

  constructor(anchor: HTMLElement) {
    // Every element is made up front: a knock only restarts one.
    for (let i = 0; i < MAX_MERIT_ELEMENTS; i++) {
      const el = document.createElement('span');
      el.className = 'merit-text';
      anchor.appendChild(el);
      this.made.push(el);
    }
    this.spare.push(...this.made);
  }

  add(text: string): void {
    const merit = new MeritText(text, performance.now());
    let el = this.spare.pop();
    if (!el) {
      const oldest = this.running.shift();
      if (!oldest) return;
      oldest.animation.cancel();
      this.merits.shift();
      el = oldest.el;
    }
    if (el.textContent !== merit.text) el.textContent = merit.text;
    const animation = el.animate(MERIT_KEYFRAMES, MERIT_TIMING);
    this.running.push({ merit, el, animation });
    this.merits.push(merit);
    this.scheduleSweep();
  }

  dispose(): void {
    for (const el of this.made) el.remove();
    for (const entry of this.running) entry.animation.cancel();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.running.length = 0;
    this.spare.length = 0;
    this.merits.length = 0;
  }

  /** Ends the texts whose second is over and keeps their elements for the next ones. */
  private readonly endFinished = () => {
    const now = performance.now();
    this.timer = null;
    while (this.running.length > 0 && !this.running[0].merit.playing(now)) {
      const done = this.running.shift()!;
      done.animation.cancel();
      this.merits.shift();
      this.spare.push(done.el);
      this.lastSweep = now;
    }
    this.scheduleSweep();
  };

  private scheduleSweep(): void {
    const oldest = this.running[0];
    if (!oldest || this.timer !== null) return;
    const now = performance.now();
    // A millisecond late: a timer may come round a little before its time.
    const due = Math.max(
      oldest.merit.startedAt + MERIT_DURATION_MS + 1 - now,
      this.lastSweep + SWEEP_MS - now,
      0,
    );
    this.timer = setTimeout(this.endFinished, due);
  }
}

/** The height the canvas gives the texts above the anchor: the rise and a line at 27. */
const MERIT_CANVAS_HEIGHT = RISE + 48;

/**
 * One canvas over the area, drawn by a worker at its own frames: an animating text
 * costs the page nothing per frame, and a knock only posts one message.
 */
class CanvasMerits implements MeritDrawing {
  private readonly canvas = document.createElement('canvas');
  private readonly drawing: WorkerCanvas;
  private readonly list: MeritText[] = [];

  constructor(anchor: HTMLElement, onFailure: () => void) {
    this.canvas.className = 'merit-canvas';
    this.canvas.style.height = `${MERIT_CANVAS_HEIGHT}px`;
    anchor.appendChild(this.canvas);
    try {
      const family = getComputedStyle(anchor).fontFamily;
      this.drawing = new WorkerCanvas(this.canvas, { kind: 'merits', family }, onFailure);
    } catch (e) {
      this.canvas.remove();
      throw e;
    }
  }

  /** The texts still animating, oldest first. */
  get merits(): readonly MeritText[] {
    const now = performance.now();
    while (this.list.length > 0 && !this.list[0].playing(now)) this.list.shift();
    return this.list;
  }

  add(text: string): void {
    const merit = new MeritText(text, performance.now());
    this.list.push(merit);
    if (this.list.length > MAX_MERITS) this.list.shift();
    this.drawing.post({ type: 'add', text: merit.text, at: sharedNow() });
  }

  dispose(): void {
    this.drawing.dispose();
    this.canvas.remove();
    this.list.length = 0;
  }
}

export interface MeritLayerProps {
  className?: string;
  /** How the texts are drawn: by a worker on one canvas where the browser can, else as elements. */
  drawing?: 'canvas' | 'elements';
}

/**
 * The merit area. Its anchor is the bottom edge of the area; the texts rise out
 * of it over whatever is above, and never take a touch.
 */
export const MeritLayer = forwardRef<MeritLayerHandle, MeritLayerProps>(function MeritLayer(
  { className, drawing },
  ref,
) {
  const anchor = useRef<HTMLDivElement>(null);
  const engine = useRef<MeritDrawing | null>(null);
  const preferred = useRef(drawing ?? (canvasWorkerAvailable() ? 'canvas' : 'elements'));

  useImperativeHandle(
    ref,
    () => ({
      add: (text) => engine.current?.add(text),
      get merits() {
        return engine.current?.merits ?? [];
      },
    }),
    [],
  );

  useEffect(() => {
    const box = anchor.current;
    if (!box) return;
    const asElements = () => {
      engine.current?.dispose();
      engine.current = new ElementMerits(box);
    };
    if (preferred.current === 'canvas') {
      try {
        engine.current = new CanvasMerits(box, () => {
          console.log('merit texts: the drawing worker failed; drawing elements');
          asElements();
        });
      } catch (e) {
        console.log(`merit texts: ${e instanceof Error ? e.message : String(e)}; drawing elements`);
        asElements();
      }
    } else {
      asElements();
    }
    return () => {
      engine.current?.dispose();
      engine.current = null;
    };
  }, []);

  return (
    <div className={`merit-layer ${className ?? ''}`} aria-hidden="true">
      <div ref={anchor} className="merit-anchor" />
    </div>
  );
});
