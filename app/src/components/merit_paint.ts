import type { PaintContext, PaintSize } from './progress';

export const MERIT_DURATION_MS = 1000;
export const RISE = 150;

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
  layout(ctx: Pick<PaintContext, 'font' | 'measureText'>, text: string, font: string): TextLayout {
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

/** The most texts drawn at once; a new one past it ends the oldest. */
export const MAX_MERITS = 32;

/** Laid out at the base size 18 in the given font family. */
export const meritFont = (family: string) => `18px ${family}`;

/**
 * Draws one frame of the merit texts into a cleared canvas of `size` and drops those
 * whose second is over. Layouts are kept by text: most knocks repeat one text.
 */
export function paintMerits(
  ctx: PaintContext,
  size: PaintSize,
  merits: MeritText[],
  now: number,
  font: string,
  layouts: Map<string, TextLayout>,
): void {
  while (merits.length > 0 && !merits[0].playing(now)) merits.shift();
  ctx.font = font;
  for (const merit of merits) {
    let layout = layouts.get(merit.text);
    if (!layout) {
      layout = TextPainterWidget.layout(ctx, merit.text, font);
      layouts.set(merit.text, layout);
    }
    TextPainterWidget.paint(ctx, size, merit.frameAt(now), layout);
  }
}
