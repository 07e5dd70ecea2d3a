/*
 * Checks the merit text's timing and its drawing against a recording canvas with made-up font
 * metrics, so that positions can be worked out by hand. A text yields a frame for a given time,
 * the painter lays it out and draws it, and the recorder stores where the text ends up after
 * translation and scaling.
 */
import { describe, expect, it } from 'vitest';
import type { PaintContext } from './progress';
import { easeOut, MeritText, TextPainterWidget, type TextPaintFrame } from './merit_paint';

/**
 * Records what a painter draws, with the transform applied: at 18 px a character is
 * 10 wide and a line 20 high with ascent 16; `size` is the font size as seen on screen.
 */
function recorder() {
  const drawn: { text: string; x: number; y: number; fillStyle: string; size: number }[] = [];
  let t = { x: 0, y: 0, s: 1 };
  const saved: (typeof t)[] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    textBaseline: 'alphabetic',
    measureText: (text: string) =>
      ({
        width: text.length * 10,
        fontBoundingBoxAscent: 16,
        fontBoundingBoxDescent: 4,
      }) as TextMetrics,
    save: () => saved.push({ ...t }),
    restore: () => (t = saved.pop()!),
    // Offsets are multiplied by the scale already in force, as a real canvas does, so the order of
    // translate and scale matters.
    translate: (x: number, y: number) => (t = { x: t.x + x * t.s, y: t.y + y * t.s, s: t.s }),
    scale: (s: number) => (t = { ...t, s: t.s * s }),
    fillText(text: string, x: number, y: number) {
      // On-screen size is the font's pixel size times the scale: 18 × 1.5 gives 27.
      const size = parseFloat(this.font) * t.s;
      drawn.push({
        text,
        x: t.x + x * t.s,
        y: t.y + y * t.s,
        fillStyle: String(this.fillStyle),
        size,
      });
    },
  };
  return { ctx: ctx as unknown as PaintContext, drawn };
}

const size = { width: 200, height: 300 };

function paint(ctx: PaintContext, frame: TextPaintFrame) {
  TextPainterWidget.paint(
    ctx,
    size,
    frame,
    TextPainterWidget.layout(ctx, frame.text, '18px serif'),
  );
}

describe('MeritText', () => {
  it.each([
    ['', '功德 +1'],
    ['功德+1', '功德+1'],
  ])('created with %j shows %s', (text, shown) => {
    expect(new MeritText(text, 0).text).toBe(shown);
  });

  it.each([
    [0, 0, 1, 255],
    // The ease-out cubic through (0, 0), (0.58, 1), exactly; the painter solves it to within 0.001.
    [500, 0.684643, 1.342322, 80],
    [999, 0.999998, 1.499999, 0],
  ])('at %i ms: progress %f, size factor %f, alpha %i', (ms, factor, animation, alpha) => {
    // Starting at 1000 instead of 0 shows that progress is measured from the text's own start.
    const merit = new MeritText('', 1000);
    const frame = merit.frameAt(1000 + ms);
    expect(frame.factor).toBeCloseTo(factor, 2);
    expect(frame.animation).toBeCloseTo(animation, 2);
    const { ctx, drawn } = recorder();
    paint(ctx, frame);
    expect(drawn[0].fillStyle).toBe(`rgba(0, 0, 0, ${alpha / 255})`);
  });

  it('has alpha 127 where the eased progress is one half', () => {
    const { ctx, drawn } = recorder();
    // (1 - 0.5) × 255 is 127.5, and the painter truncates, so 127 rather than 128.
    paint(ctx, { factor: 0.5, animation: 1.25, text: 'x' });
    expect(drawn[0].fillStyle).toBe(`rgba(0, 0, 0, ${127 / 255})`);
  });

  it('starts bottom-centred at size 18, ends 150 higher at size 27, and stops drawing after 1 s', () => {
    const merit = new MeritText('功德+1', 0);
    const { ctx, drawn } = recorder();
    paint(ctx, merit.frameAt(0));
    // Four characters are 40 wide, so the left edge is 20 left of centre; the baseline lies 16
    // below the top of the 20-high line.
    expect(drawn[0]).toMatchObject({ x: 100 - 20, y: 300 - 20 + 16, size: 18 });
    // Just short of the end, because at 1000 ms the factor is 1 and nothing is drawn. At scale 1.5
    // the text is 60 wide and 30 high with ascent 24, which puts it near x 70, y 144.
    paint(ctx, merit.frameAt(999.999));
    expect(drawn[1].x).toBeCloseTo(100 - 30, 1);
    expect(drawn[1].y).toBeCloseTo(300 - 30 + 24 - 150, 1);
    expect(drawn[1].size).toBeCloseTo(27, 2);
    expect(merit.playing(999)).toBe(true);
    expect(merit.playing(1000)).toBe(false);
    paint(ctx, merit.frameAt(1000));
    // Still two entries: the paint at 1000 ms added none.
    expect(drawn).toHaveLength(2);
  });

  it('eases out: fast at first, slow at the end', () => {
    expect(easeOut(0.25)).toBeGreaterThan(0.35);
    expect(easeOut(1) - easeOut(0.9)).toBeLessThan(0.03);
    // The end points are exact because they return before the approximate search.
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
  });
});
