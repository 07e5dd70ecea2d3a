/*
 * Mounts BarChartWidget in a real browser and checks its layout, its Chart.js data and its drawn
 * pixels. bars makes the input, and mount renders it at a fixed width and returns the canvas with
 * its chart once the data has arrived. Values that change with layout or animation are polled,
 * while settled ones are read directly.
 */
import { Chart } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { cssColor, getColors } from '../../commons/colors';
import { BarChartWidget, type CourseBarChartData } from './bar_char_widget';

/**
 * The width in CSS pixels that the parent gives the widget; the expected chart widths are
 * multiples of it.
 */
const OFFERED = 360;

/**
 * Values rise by one from num, so bars(3) gives 5, 6 and 7 under the labels 3-1, 3-2 and 3-3.
 */
function bars(n: number, num = 5): CourseBarChartData[] {
  return Array.from({ length: n }, (_, i) => ({ label: `3-${i + 1}`, num: num + i }));
}

async function mount(data: CourseBarChartData[]) {
  const screen = await render(
    <div style={{ width: OFFERED }}>
      <BarChartWidget data={data} />
    </div>,
  );
  const canvas = screen.container.querySelector('canvas')!;
  // The chart may not be attached to the canvas yet, and getChart then gives undefined; waiting
  // for the right length makes the later non-null assertion hold.
  await expect.poll(() => Chart.getChart(canvas)?.data.datasets[0].data.length).toBe(data.length);
  return { screen, canvas, chart: Chart.getChart(canvas)! };
}

describe('BarChartWidget', () => {
  // Up to four bars share the offered width, and beyond that each bar adds a quarter of it: 5 bars
  // need 360 * 5 / 4 = 450, and 8 need 720. Only then does the scroller have something to scroll.
  it.each([
    [1, OFFERED],
    [4, OFFERED],
    [5, OFFERED * 1.25],
    [8, OFFERED * 2],
  ])('%i bars make the chart %f wide', async (n, width) => {
    const { screen } = await mount(bars(n));
    const inner = screen.container.querySelector<HTMLElement>('.bar-chart-canvas')!;
    const scroller = screen.container.querySelector<HTMLElement>('.bar-chart-scroll')!;
    await expect.poll(() => inner.getBoundingClientRect().width).toBeCloseTo(width, 0);
    expect(scroller.clientWidth).toBe(OFFERED);
    expect(scroller.scrollWidth > scroller.clientWidth).toBe(n > 4);
  });

  it('draws 0 and 1 as the same stub and 2 at height 2, scaled to the highest bar', async () => {
    const { chart, canvas } = await mount([
      { label: 'a', num: 0 },
      { label: 'b', num: 1 },
      { label: 'c', num: 2 },
      { label: 'd', num: 40 },
    ]);
    expect(chart.data.datasets[0].data).toEqual([0.1, 0.1, 2, 40]);
    // The label carries the real counts 0 and 1, although both are drawn as 0.1.
    expect(canvas.getAttribute('aria-label')).toBe('柱状图：a 0，b 1，c 2，d 40');
    expect(chart.scales.y.min).toBe(0);
    expect(chart.scales.y.max).toBe(40);
    const meta = chart.getDatasetMeta(0).data;
    // Both sides are read at every poll: the bars are still rising while it starts.
    await expect
      .poll(() => Math.abs(meta[0].getProps(['y']).y - meta[1].getProps(['y']).y))
      .toBeLessThan(0.001);
  });

  // The top of the scale is the highest value but at least 1. For [0] the stub of 0.1 therefore
  // takes a tenth of the chart's height, and for [2] the bar fills it.
  it.each([
    [[0], 1],
    [[0, 1], 1],
    [[2], 2],
  ])('scales %j to a top of %i, so a stub stays a stub', async (nums, top) => {
    const { chart } = await mount(nums.map((num, i) => ({ label: `3-${i + 1}`, num })));
    expect(chart.scales.y.max).toBe(top);
    const area = chart.chartArea;
    const bar = chart.getDatasetMeta(0).data[0];
    await expect
      .poll(() => bar.getProps(['y']).y)
      .toBeCloseTo(
        area.bottom - ((area.bottom - area.top) * (nums[0] >= 2 ? nums[0] : 0.1)) / top,
        0,
      );
  });

  // 36 bars are needed to reach index 35, the first one at which the colours start again.
  it('colours bar 35 like bar 0 and keeps 10-wide bars', async () => {
    const { chart } = await mount(bars(36));
    const colours = chart.data.datasets[0].backgroundColor as string[];
    expect(colours[35]).toBe(colours[0]);
    expect(colours[0]).toBe(cssColor(getColors(0)));
    expect(colours[1]).toBe('#00c0bb');
    const bar = chart.getDatasetMeta(0).data[0] as unknown as { width: number };
    expect(bar.width).toBe(10);
  });

  it('moves to new heights over 150 ms, linearly, and draws an empty list as the axis only', async () => {
    const { screen, chart, canvas } = await mount(bars(3));
    expect(chart.options.animation).toMatchObject({ duration: 150, easing: 'linear' });
    await screen.rerender(
      <div style={{ width: OFFERED }}>
        <BarChartWidget data={[]} />
      </div>,
    );
    await expect.poll(() => chart.data.datasets[0].data.length).toBe(0);
    // Longer than the 150 ms animation, so the pixels below come from the finished drawing and not
    // from bars still shrinking.
    await new Promise((r) => setTimeout(r, 250));
    const ctx = canvas.getContext('2d')!;
    const { left, right, bottom, top } = chart.chartArea;
    const dpr = window.devicePixelRatio;
    // Chart positions are in CSS pixels but getImageData counts device pixels: at a ratio of 2, x
    // = 180 is read at 360.
    const pixel = (x: number, y: number) =>
      Array.from(ctx.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data);
    // The first point lies on the axis line and must have its opaque colour; the second, in the
    // middle of the chart, must have alpha 0, so no bar or grid line is left there.
    expect(pixel((left + right) / 2, bottom)).toEqual([0, 61, 116, 255]);
    expect(pixel((left + right) / 2, (top + bottom) / 2)[3]).toBe(0);
  });
});
