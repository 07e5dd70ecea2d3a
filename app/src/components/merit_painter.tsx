import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { scaleCanvas, type PaintContext, type PaintSize } from './progress';
import './merit_painter.css';

export const MERIT_DURATION_MS = 1000;
const RISE = 150;
const FONT_SIZE = 18;
const FALLBACK_FONT = "'Noto Sans CJK SC', 'PingFang SC', 'WenQuanYi Micro Hei', sans-serif";

function cubicAt(a: number, b: number, m: number): number {
  return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
}

/** A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1), solved as Flutter's `Cubic` does. */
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

export function meritFont(fontFamily = FALLBACK_FONT): string {
  return `${FONT_SIZE}px ${fontFamily}`;
}

/**
 * Draws one merit text: bottom-centred on the area, rising 150, growing to 27
 * and fading out. Text is laid out once at size 18 and drawn scaled, which is
 * the same picture as laying it out at 18 × s every frame, without the cost.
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
  /** Measured at the first drawing. */
  layout: TextLayout | null = null;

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
  /** The texts still animating, oldest first. */
  readonly merits: readonly MeritText[];
}

/**
 * The merit area: one canvas on which every running merit text is drawn each
 * frame. A finished text is dropped, so the list never outgrows one second of knocks.
 */
export const MeritLayer = forwardRef<MeritLayerHandle, { className?: string }>(function MeritLayer(
  { className },
  ref,
) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const merits = useRef<MeritText[]>([]);
  const frame = useRef(0);
  const size = useRef<PaintSize>({ width: 0, height: 0 });
  const font = useRef(meritFont());

  const draw = useRef(() => {});
  draw.current = () => {
    frame.current = 0;
    const now = performance.now();
    const list = merits.current;
    let live = 0;
    for (const merit of list) if (merit.playing(now)) list[live++] = merit;
    list.length = live;
    const el = canvas.current;
    if (!el) return;
    const ctx = scaleCanvas(el, size.current);
    if (!ctx) return;
    ctx.font = font.current;
    ctx.textBaseline = 'alphabetic';
    for (const merit of list) {
      try {
        merit.layout ??= TextPainterWidget.layout(ctx, merit.text, font.current);
        TextPainterWidget.paint(ctx, size.current, merit.frameAt(now), merit.layout);
      } catch (e) {
        console.log(e instanceof Error ? e.message : String(e));
      }
    }
    if (live > 0) frame.current = requestAnimationFrame(() => draw.current());
  };

  useImperativeHandle(
    ref,
    () => ({
      add(text: string) {
        merits.current.push(new MeritText(text, performance.now()));
        if (frame.current === 0) frame.current = requestAnimationFrame(() => draw.current());
      },
      get merits() {
        return merits.current;
      },
    }),
    [],
  );

  useEffect(() => {
    const el = canvas.current;
    const list = merits.current;
    if (!el) return;
    const family = getComputedStyle(el).fontFamily;
    if (family) font.current = meritFont(family);
    const measure = () => {
      size.current = { width: el.clientWidth, height: el.clientHeight };
    };
    measure();
    const observer = new ResizeObserver(() => {
      measure();
      cancelAnimationFrame(frame.current);
      draw.current();
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
      list.length = 0;
    };
  }, []);

  return <canvas ref={canvas} className={`merit-layer ${className ?? ''}`} aria-hidden="true" />;
});
