/*
 * Draws a bar chart with Chart.js in a box that can scroll sideways. The component creates an
 * empty chart once on mount; a later effect passes heights, colours and texts through configure on
 * each change of the data and then calls update. The creating effect has to stand before the
 * feeding one, so that the first data finds a chart in the ref. Chart.js paints the bars, while an
 * inline plugin paints numbers, labels and axis line from texts kept in the chart's own options.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  type Plugin,
} from 'chart.js';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BRAND, cssColor, getColors } from '../../commons/colors';
import './bar_char_widget.css';

// Chart.js knows only the parts registered with it; a bar chart on a category and a linear axis
// fails to build without these four.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

export interface CourseBarChartData {
  label: string;
  num: number;
}

/** Height of the whole control, of the gap above the chart, and the plot's own paddings. */
export const CONTROL_HEIGHT = 240;
const TOP_GAP = 20;
const PLOT_PADDING = 10;
const NUMBER_AREA = 32;
const LABEL_AREA = 50;
const LABEL_GAP = 10;
const BAR_WIDTH = 10;
const LABEL_SIZE = 14;

/** Four bars fill the offered width; each further bar adds a quarter of it. */
export function chartWidth(offered: number, bars: number): number {
  // With 400 offered, 6 bars get 400 + 100 * 2 = 600. An offer of 0 stays 0.
  return bars <= 4 ? offered : offered + (offered / 4) * (bars - 4);
}

/** 0 and 1 draw the same short stub so that an empty day still shows a bar. */
export function barHeight(num: number): number {
  // Only the drawn height changes here; the number printed above the bar is still the real one.
  return num >= 2 ? num : 0.1;
}

interface Texts {
  nums: number[];
  labels: string[];
}

/** Breaks a label into at most two lines that fit `width`, the last one cut with an ellipsis. */
function labelLines(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  // Two entries in lines mean that text was left over, fewer mean that all of it fitted.
  if (ctx.measureText(text).width <= width) return [text];
  const lines: string[] = [];
  let line = '';
  // Array.from splits by code point, so a surrogate pair is measured and wrapped as one character.
  for (const ch of Array.from(text)) {
    // The check for a non-empty line lets a character wider than the box still take a line of its
    // own.
    if (line && ctx.measureText(line + ch).width > width) {
      lines.push(line);
      line = ch;
      if (lines.length === 2) break;
    } else {
      line += ch;
    }
  }
  if (lines.length < 2) {
    lines.push(line);
    return lines;
  }
  let last = lines[1];
  // Makes room for the ellipsis, but keeps one character even if that is still too wide.
  while (last.length > 1 && ctx.measureText(last + '…').width > width) last = last.slice(0, -1);
  lines[1] = last + '…';
  return lines;
}

// Numbers above the bars, labels below, and the one axis line; Chart.js draws only the bars.
const titlesPlugin: Plugin<'bar'> = {
  id: 'veltrinTitles',
  // Runs on each drawn frame, so the texts travel with the bars during the animation.
  afterDatasetsDraw(chart) {
    const texts = (chart.options.plugins as { veltrinTitles?: Texts }).veltrinTitles;
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.strokeStyle = cssColor(BRAND);
    ctx.lineWidth = 1;
    ctx.beginPath();
    // The half pixel centres the 1 px stroke on a pixel row instead of spreading it over two.
    ctx.moveTo(chartArea.left, chartArea.bottom + 0.5);
    ctx.lineTo(chartArea.right, chartArea.bottom + 0.5);
    ctx.stroke();
    if (texts && texts.nums.length > 0) {
      const bars = chart.getDatasetMeta(0).data;
      // Four bars on a 360 wide chart give each label 360 / 6 = 60.
      const boxWidth = chart.width / (texts.nums.length + 2);
      ctx.fillStyle = '#333333';
      ctx.textAlign = 'center';
      // A canvas does not inherit the page's font, so the family is read from its computed style.
      ctx.font = `${LABEL_SIZE}px ${getComputedStyle(chart.canvas).fontFamily || 'sans-serif'}`;
      bars.forEach((bar, i) => {
        const { x, y } = bar.getProps(['x', 'y']) as { x: number; y: number };
        ctx.textBaseline = 'bottom';
        ctx.fillText(String(Math.trunc(texts.nums[i] ?? 0)), x, y - 4);
        ctx.textBaseline = 'top';
        labelLines(ctx, texts.labels[i] ?? '', boxWidth).forEach((line, row) => {
          // The second line starts 10 + 18 = 28 below the plot, inside the 60 of bottom padding.
          ctx.fillText(line, x, chartArea.bottom + LABEL_GAP + row * (LABEL_SIZE + 4));
        });
      });
    }
    ctx.restore();
  },
};

/**
 * Changes the chart in place; nothing is redrawn until the caller runs update.
 */
function configure(chart: Chart<'bar'>, data: CourseBarChartData[]): void {
  const heights = data.map((d) => barHeight(d.num));
  chart.data.labels = data.map((d) => d.label);
  chart.data.datasets[0].data = heights;
  chart.data.datasets[0].backgroundColor = data.map((_, i) => cssColor(getColors(i)));
  const scales = chart.options.scales as { y: { max?: number } };
  // At least 1: a chart of stubs alone would otherwise draw them at full height.
  scales.y.max = Math.max(1, ...heights);
  // The key must equal the plugin's id, under which the drawing hook looks the texts up.
  (chart.options.plugins as { veltrinTitles?: Texts }).veltrinTitles = {
    nums: data.map((d) => d.num),
    labels: data.map((d) => d.label),
  };
}

/** Vertical bars, one palette colour each, scrolling sideways beyond four bars. */
export function BarChartWidget({ data }: { data: CourseBarChartData[] }) {
  const outer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar'> | null>(null);
  const [offered, setOffered] = useState(0);

  // Measures before the first paint, then follows later size changes.
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    setOffered(el.clientWidth);
    const observer = new ResizeObserver(() => setOffered(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const instance = new Chart<'bar'>(el, {
      type: 'bar',
      data: { labels: [], datasets: [{ data: [], barThickness: BAR_WIDTH, borderWidth: 0 }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: { duration: 150, easing: 'linear' },
        layout: {
          padding: {
            top: PLOT_PADDING + NUMBER_AREA,
            bottom: PLOT_PADDING + LABEL_AREA,
            left: 0,
            right: 0,
          },
        },
        events: [],
        scales: {
          x: { display: false, offset: true, grid: { display: false } },
          y: { display: false, min: 0, grid: { display: false } },
        },
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
      },
      plugins: [titlesPlugin],
    });
    chart.current = instance;
    // Chart.js refuses a second chart on a canvas still in use, so a remount depends on this
    // destroy.
    return () => {
      instance.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const instance = chart.current;
    if (!instance) return;
    configure(instance, data);
    instance.update();
  }, [data]);

  // Before the first measurement this is 0, and the style below falls back to 100%.
  const width = chartWidth(offered, data.length);
  const description = data.map((d) => `${d.label} ${d.num}`).join('，');
  return (
    <div className="bar-chart" ref={outer} style={{ height: CONTROL_HEIGHT }}>
      <div className="bar-chart-scroll">
        <div
          className="bar-chart-canvas"
          style={{ width: width || '100%', height: CONTROL_HEIGHT - TOP_GAP, marginTop: TOP_GAP }}
        >
          <canvas ref={canvas} role="img" aria-label={`柱状图：${description}`} />
        </div>
      </div>
    </div>
  );
}
