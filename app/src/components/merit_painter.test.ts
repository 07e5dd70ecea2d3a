/*
 * Checks the merit text's timing and painting without a browser or a clock. A `MeritText` is given
 * its start time, `frameAt` turns a later time into a frame, and `TextPainterWidget.paint` draws
 * that frame on a recording context. The expected positions follow from the recorder's fixed text
 * metrics and the 200×300 area.
 */
import { describe, expect, it } from 'vitest';
import type { PaintContext } from './progress';
import { easeOut, MeritText, TextPainterWidget } from './merit_painter';

/** Records what a painter draws; text is 10 wide per character, 20 high with ascent 16. */
function recorder() {
  const drawn: { text: string; x: number; y: number; fillStyle: string; font: string }[] = [];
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
    fillText(text: string, x: number, y: number) {
      // Colour and font are copied at the moment of the call, since the painter may set them anew
      // for the next text.
      drawn.push({ text, x, y, fillStyle: String(this.fillStyle), font: this.font });
    },
  };
  return { ctx: ctx as unknown as PaintContext, drawn };
}

const size = { width: 200, height: 300 };

describe('MeritText', () => {
  it.each([
    ['', '功德 +1'],
    ['功德+1', '功德+1'],
  ])('created with %j shows %s', (text, shown) => {
    expect(new MeritText(text, 0).text).toBe(shown);
  });

  it.each([
    [0, 0, 1, 255],
    [500, easeOut(0.5), 1 + 0.5 * easeOut(0.5), Math.trunc((1 - easeOut(0.5)) * 255)],
    [999, easeOut(0.999), 1 + 0.5 * easeOut(0.999), Math.trunc((1 - easeOut(0.999)) * 255)],
  ])('at %i ms: progress %f, size factor %f, alpha %i', (ms, factor, animation, alpha) => {
    // A start other than 0 shows that the frame depends on the time elapsed, not on the absolute
    // time.
    const merit = new MeritText('', 1000);
    const frame = merit.frameAt(1000 + ms);
    expect(frame.factor).toBeCloseTo(factor, 5);
    expect(frame.animation).toBeCloseTo(animation, 5);
    const { ctx, drawn } = recorder();
    TextPainterWidget.paint(ctx, size, frame);
    expect(drawn[0].fillStyle).toBe(`rgba(0, 0, 0, ${alpha / 255})`);
  });

  it('has alpha 127 where the eased progress is one half', () => {
    const { ctx, drawn } = recorder();
    TextPainterWidget.paint(ctx, size, { factor: 0.5, animation: 1.25, text: 'x' });
    // Half of 255 is 127.5, which is cut to 127; rounding would give 128.
    expect(drawn[0].fillStyle).toBe(`rgba(0, 0, 0, ${127 / 255})`);
  });

  it('starts bottom-centred at size 18, ends 150 higher at size 27, and stops drawing after 1 s', () => {
    const merit = new MeritText('功德+1', 0);
    const { ctx, drawn } = recorder();
    TextPainterWidget.paint(ctx, size, { ...merit.frameAt(0), fontFamily: 'serif' });
    // Four characters are 40 wide, so centring on 100 puts x at 80. The 20-high line starts at 280
    // and its baseline is 16 lower, at 296.
    expect(drawn[0]).toMatchObject({ x: 100 - 20, y: 300 - 20 + 16, font: '18px serif' });
    // Just short of the full second, because at 1000 ms nothing is drawn any more.
    const late = merit.frameAt(999.999);
    TextPainterWidget.paint(ctx, size, { ...late, fontFamily: 'serif' });
    // The recorder's metrics ignore the font size, so only the rise moves the baseline: 296 − 150
    // = 146.
    expect(drawn[1].y).toBeCloseTo(300 - 20 + 16 - 150, 0);
    expect(parseFloat(drawn[1].font)).toBeCloseTo(27, 2);
    expect(merit.playing(999)).toBe(true);
    expect(merit.playing(1000)).toBe(false);
    TextPainterWidget.paint(ctx, size, merit.frameAt(1000));
    expect(drawn).toHaveLength(2);
  });

  it('eases out: fast at first, slow at the end', () => {
    // Linear progress would be only 0.25 here.
    expect(easeOut(0.25)).toBeGreaterThan(0.35);
    expect(easeOut(1) - easeOut(0.9)).toBeLessThan(0.03);
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
  });
});
