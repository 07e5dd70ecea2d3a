/*
 * Checks the ring painter's drawing calls and the colour conversion without a real canvas. A
 * recording context keeps the latest arc and, on each stroke, stores it with the styles then in
 * force. The tests can so compare order, geometry and line style exactly.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, ProgressPaint, type PaintContext } from './progress';

interface Stroke {
  color: string;
  width: number;
  cap: string;
  arc: [number, number, number, number, number, boolean | undefined];
}

function recorder() {
  const strokes: Stroke[] = [];
  let arc: Stroke['arc'] | null = null;
  const ctx = {
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    beginPath() {
      // Starting a path forgets the last arc, so a stroke can't be credited with an arc from an
      // earlier path.
      arc = null;
    },
    arc(x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean) {
      arc = [x, y, r, a0, a1, ccw];
    },
    stroke() {
      strokes.push({
        color: String(this.strokeStyle),
        width: this.lineWidth,
        cap: this.lineCap,
        arc: arc!,
      });
    },
  };
  return { ctx: ctx as unknown as PaintContext, strokes };
}

const RING = 0x1e003d74;
const ARC = 0xff003d74;

describe('ProgressPaint', () => {
  it('draws the full ring, then the arc from the bottom clockwise with rounded ends', () => {
    const { ctx, strokes } = recorder();
    new ProgressPaint(RING, ARC, 25, 8).paint(ctx, { width: 100, height: 100 });
    // The order matters: the arc is stroked after the ring and so lies on top of it. 25 percent
    // sweeps 25 / 50 × 3.14 = 1.57.
    expect(strokes).toEqual([
      {
        color: cssColor(RING),
        width: 8,
        cap: 'butt',
        arc: [50, 50, 50, 0, Math.PI * 2, undefined],
      },
      {
        color: cssColor(ARC),
        width: 8,
        cap: 'round',
        arc: [50, 50, 50, Math.PI / 2, Math.PI / 2 + 1.57, false],
      },
    ]);
  });

  // At 0 the painter returns after the ring, so only one stroke is recorded.
  it.each([
    [0, 1],
    [100, 2],
  ])('at %i %% draws %i strokes', (progress, count) => {
    const { ctx, strokes } = recorder();
    new ProgressPaint(RING, ARC, progress, 4).paint(ctx, { width: 80, height: 80 });
    expect(strokes).toHaveLength(count);
    // 100 percent sweeps 6.28, slightly less than the 2π of the ring.
    if (progress === 100) expect(strokes[1].arc[4] - strokes[1].arc[3]).toBeCloseTo(6.28, 10);
  });

  it.each([
    [{ width: 200, height: 80 }, 40],
    [{ width: 60, height: 90 }, 30],
  ])('takes the radius from the shorter side of %o', (size, radius) => {
    const { ctx, strokes } = recorder();
    new ProgressPaint(RING, ARC, 50, 4).paint(ctx, size);
    // Both strokes share one centre and radius: 200×80 gives the centre (100, 40) and half the
    // shorter side, 40.
    expect(strokes.map((s) => s.arc.slice(0, 3))).toEqual([
      [size.width / 2, size.height / 2, radius],
      [size.width / 2, size.height / 2, radius],
    ]);
  });

  // The top byte is the alpha: 0x1e is 30, and 30 / 255 is 0.1176 to four places. CSS text passes
  // through unchanged.
  it.each([
    [0x1e003d74, 'rgba(0, 61, 116, 0.1176)'],
    [0xff003d74, 'rgba(0, 61, 116, 1)'],
    ['#003D74', '#003D74'],
  ])('writes colour %s as %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});
