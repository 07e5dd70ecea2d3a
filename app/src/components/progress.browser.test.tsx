/*
 * Renders the progress ring in a real browser and checks both its label and its canvas pixels. The
 * value moves on real animation frames for 300 ms, so the tests either poll the label or wait
 * somewhat longer than that before they look. Pixels are judged by alpha alone: the background
 * ring is faint and the arc opaque, so a threshold tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { CircleProgressView, type CircleProgressViewProps } from './progress';

/**
 * The canvas keeps 10 free on each side, so a 120 box leaves the painter a 100 square: a ring of
 * radius 50 about (50, 50).
 */
const props: CircleProgressViewProps = {
  progress: 0,
  width: 120,
  height: 120,
  backgroundColor: 0x1e003d74,
  progressColor: 0xff003d74,
  strokeWidth: 8,
  fontSize: 18,
};
const label = () => document.querySelector('.circle-progress-label')!.textContent;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The alpha of the canvas pixel at a logical point of the box inside the margin of 10. */
function alphaAt(x: number, y: number, margin = 10): number {
  const canvas = document.querySelector<HTMLCanvasElement>('.circle-progress canvas')!;
  const ratio = canvas.width / canvas.clientWidth;
  // Painter coordinates become canvas pixels: with a ratio of 2, 50 gives (50 + 10) × 2 = 120.
  const at = (v: number) => Math.round((v + margin) * ratio);
  return canvas.getContext('2d')!.getImageData(at(x), at(y), 1, 1).data[3];
}

describe('CircleProgressView', () => {
  it.each([
    [0, '0%'],
    [37.9, '37%'],
    [100, '100%'],
  ])('at %f shows %s after 300 ms', async (progress, text) => {
    const screen = await render(<CircleProgressView {...props} progress={progress} />);
    await expect.poll(() => label(), { timeout: 2000 }).toBe(text);
    await screen.unmount();
  });

  it('animates a new target from the previous one, not from 0', async () => {
    const screen = await render(<CircleProgressView {...props} progress={40} />);
    await expect.poll(() => label(), { timeout: 2000 }).toBe('40%');
    // A rerender keeps the component mounted, and with it the previous target of 40 that the next
    // animation starts from.
    await screen.rerender(<CircleProgressView {...props} progress={60} />);
    const seen: number[] = [];
    const until = performance.now() + 400;
    while (performance.now() < until) {
      seen.push(parseInt(label()!, 10));
      await pause(10);
    }
    // A restart from 0 would show up as values below 40; the next check needs a value in between,
    // so a plain jump to 60 fails too.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(40);
    expect(seen.some((v) => v > 40 && v < 60)).toBe(true);
    expect(seen.at(-1)).toBe(60);
    await screen.unmount();
  });

  it('shows a given text in place of the percentage while the arc still animates', async () => {
    const screen = await render(<CircleProgressView {...props} progress={50} text="进度" />);
    expect(label()).toBe('进度');
    // The label never changes here, so it can't tell when the arc has finished; a fixed wait has
    // to do.
    await pause(400);
    expect(label()).toBe('进度');
    // Half a ring runs clockwise from the bottom over the left side: top-left drawn, top-right faint.
    const d = 50 / Math.SQRT2;
    // The points lie on the ring at 45°, about (14.6, 14.6) and (85.4, 14.6). The first is under
    // the arc, the second has only the ring.
    expect(alphaAt(50 - d, 50 - d)).toBeGreaterThan(200);
    expect(alphaAt(50 + d, 50 - d)).toBeLessThan(60);
    await screen.unmount();
  });

  it('draws at the device pixel ratio, and at 0 only the faint ring', async () => {
    const screen = await render(<CircleProgressView {...props} progress={0} />);
    await pause(350);
    const canvas = document.querySelector<HTMLCanvasElement>('.circle-progress canvas')!;
    expect(canvas.width).toBe(120 * window.devicePixelRatio);
    // The ring's lowest point is at y 100 and its stroke of 8 begins at 96. A round cap left by an
    // empty arc would make this spot opaque.
    expect(alphaAt(50, 96)).toBeLessThan(60);
    expect(alphaAt(50, 96)).toBeGreaterThan(0);
    await screen.unmount();
  });

  // Each row gives the progress, the least alpha and an exclusive upper limit; 256 lets a fully
  // opaque 255 pass.
  it.each([
    [0, 1, 60],
    [100, 200, 256],
  ])(
    'draws the whole stroke into the margin at progress %i, with no flat sides',
    async (progress, least, most) => {
      const screen = await render(
        <CircleProgressView
          {...props}
          width={200}
          height={200}
          strokeWidth={20}
          progress={progress}
        />,
      );
      await pause(350);
      const box = document.querySelector('.circle-progress')!.getBoundingClientRect();
      const canvas = document.querySelector('.circle-progress canvas')!.getBoundingClientRect();
      expect([canvas.width, canvas.height]).toEqual([box.width, box.height]);
      // The ring of radius 90 with a stroke of 20 reaches 100 from the centre: 1 from each side.
      for (const [x, y] of [
        [100, 1],
        [100, 199],
        [1, 100],
        [199, 100],
      ]) {
        // Margin 0, because these points are measured from the canvas's own corner, not from the
        // painter's box.
        const alpha = alphaAt(x, y, 0);
        expect(alpha).toBeGreaterThanOrEqual(least);
        expect(alpha).toBeLessThan(most);
      }
      await screen.unmount();
    },
  );
});
