import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type { PaintContext, PaintSize } from './progress';
import './merit_painter.css';

export const MERIT_DURATION_MS = 1000;
const RISE = 150;

function cubicAt(a: number, b: number, m: number): number {
  return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
}

/** A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1), solved by bisection to 0.001. */
export function cubic(a: number, b: number, c: number, d: number): (t: number) => number {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const estimate = cubicAt(a, c, mid);
      if (Math.abs(t - estimate) < 0.001) return cubicAt(b, d, mid);
      if (estimate < t) start = mid;
      else end = mid;
    }
  };
}

export const easeOut = cubic(0, 0, 0.58, 1);

export interface TextPaintFrame {
  /** Size factor, 1.0 to 1.5. */
  animation: number;
  /** Progress, 0 to 1. */
  factor: number;
  text: string;
}

/** A text's layout at the base size 18. */
export interface TextLayout {
  width: number;
  ascent: number;
  descent: number;
}

/**
 * The picture of one merit text on a canvas: bottom-centred on the area, rising
 * 150, growing to 27 and fading out. Text is laid out once at size 18 and drawn
 * scaled, the same picture as laying it out at 18 × s every frame. `MeritLayer`
 * shows the same picture with elements the compositor animates.
 */
export const TextPainterWidget = {
  layout(ctx: PaintContext, text: string, font: string): TextLayout {
    ctx.font = font;
    const m = ctx.measureText(text);
    return { width: m.width, ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
  },

  paint(ctx: PaintContext, size: PaintSize, frame: TextPaintFrame, layout: TextLayout): void {
    const f = frame.factor;
    if (f >= 1) return;
    const s = frame.animation;
    const alpha = Math.trunc((1 - f) * 255);
    ctx.fillStyle = `rgba(0, 0, 0, ${alpha / 255})`;
    const x = size.width / 2 - (layout.width * s) / 2;
    const y = size.height - (layout.ascent + layout.descent) * s - f * RISE;
    ctx.save();
    ctx.translate(x, y + layout.ascent * s);
    ctx.scale(s, s);
    ctx.fillText(frame.text, 0, 0);
    ctx.restore();
  },
};

/** One floating text; its one-second animation starts when it is created. */
export class MeritText {
  readonly text: string;

  constructor(
    text: string,
    readonly startedAt: number,
  ) {
    this.text = text === '' ? '功德 +1' : text;
  }

  /** The controller's value, 0 to 1. */
  valueAt(now: number): number {
    return Math.min(1, Math.max(0, (now - this.startedAt) / MERIT_DURATION_MS));
  }

  /** True while the animation runs forward; a finished text draws nothing. */
  playing(now: number): boolean {
    return this.valueAt(now) < 1;
  }

  frameAt(now: number): TextPaintFrame {
    const eased = easeOut(this.valueAt(now));
    return { animation: 1 + 0.5 * eased, factor: eased, text: this.text };
  }
}

export interface MeritLayerHandle {
  /** Starts one merit text. */
  add(text: string): void;
  /** The texts still animating (until the next sweep ends them), oldest first. */
  readonly merits: readonly MeritText[];
}

/** The eased progress as CSS gives it: the same curve as `easeOut`. */
export const EASE_OUT_CSS = 'cubic-bezier(0, 0, 0.58, 1)';
/** More texts than a second of the fastest knocking reuse the oldest element. */
export const MAX_MERIT_ELEMENTS = 32;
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

/**
 * The merit area: every merit text is an element of its own, animated with
 * transform and opacity only. Its anchor is the bottom edge of the area; the
 * texts rise out of it over whatever is above, and never take a touch.
 * A fixed set of elements is reused, so the DOM stays flat.
 */
export const MeritLayer = forwardRef<MeritLayerHandle, { className?: string }>(function MeritLayer(
  { className },
  ref,
) {
  const anchor = useRef<HTMLDivElement>(null);
  const running = useRef<Running[]>([]);
  const spare = useRef<HTMLSpanElement[]>([]);
  const merits = useRef<MeritText[]>([]);
  const sweep = useRef<{ timer: ReturnType<typeof setTimeout> | null; last: number }>({
    timer: null,
    last: 0,
  });

  useImperativeHandle(ref, () => {
    /** Ends the texts whose second is over and keeps their elements for the next ones. */
    const endFinished = () => {
      const now = performance.now();
      sweep.current.timer = null;
      const list = running.current;
      while (list.length > 0 && !list[0].merit.playing(now)) {
        const done = list.shift()!;
        done.animation.cancel();
        merits.current.shift();
        spare.current.push(done.el);
        sweep.current.last = now;
      }
      scheduleSweep();
    };

    const scheduleSweep = () => {
      const oldest = running.current[0];
      if (!oldest || sweep.current.timer !== null) return;
      const now = performance.now();
      // A millisecond late: a timer may come round a little before its time.
      const due = Math.max(
        oldest.merit.startedAt + MERIT_DURATION_MS + 1 - now,
        sweep.current.last + SWEEP_MS - now,
        0,
      );
      sweep.current.timer = setTimeout(endFinished, due);
    };

    return {
      add(text: string) {
        const merit = new MeritText(text, performance.now());
        let el = spare.current.pop();
        if (!el) {
          const oldest = running.current.shift();
          if (!oldest) return;
          oldest.animation.cancel();
          merits.current.shift();
          el = oldest.el;
        }
        if (el.textContent !== merit.text) el.textContent = merit.text;
        const animation = el.animate(MERIT_KEYFRAMES, MERIT_TIMING);
        running.current.push({ merit, el, animation });
        merits.current.push(merit);
        scheduleSweep();
      },
      get merits() {
        return merits.current;
      },
    };
  }, []);

  // Every element is made up front: a knock only restarts one.
  useEffect(() => {
    const box = anchor.current;
    const list = running.current;
    const done = merits.current;
    const sweeping = sweep.current;
    const made: HTMLSpanElement[] = [];
    for (let i = 0; i < MAX_MERIT_ELEMENTS && box; i++) {
      const el = document.createElement('span');
      el.className = 'merit-text';
      box.appendChild(el);
      made.push(el);
    }
    spare.current = [...made];
    return () => {
      for (const el of made) el.remove();
      spare.current = [];
      for (const entry of list) entry.animation.cancel();
      if (sweeping.timer !== null) clearTimeout(sweeping.timer);
      sweeping.timer = null;
      list.length = 0;
      done.length = 0;
    };
  }, []);

  return (
    <div className={`merit-layer ${className ?? ''}`} aria-hidden="true">
      <div ref={anchor} className="merit-anchor" />
    </div>
  );
});
