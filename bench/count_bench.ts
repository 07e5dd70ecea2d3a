// What a knock costs on the count page of the production build, in headless Chromium:
// main-thread time per knock at 20 knocks a second, DOM and heap after 100 and 10 000
// knocks, and frames longer than 50 ms. Run from the repo root: npx tsx bench/count_bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright';
import { chromiumArgs as FLAGS, chromiumPath } from '../e2e/chromium';
import { serveDir as serve } from '../e2e/static_server';

const CHROMIUM = chromiumPath() ?? '/usr/bin/chromium';

const ROOT = new URL('..', import.meta.url).pathname;
const APP = join(ROOT, 'app');
const TIMED_KNOCKS = Number(process.env.BENCH_KNOCKS ?? 2000);
const TOTAL_KNOCKS = Number(process.env.BENCH_TOTAL_KNOCKS ?? 10_000);
const EARLY_SAMPLE = 100;
const TOUCH_GAP_MS = 50;
const TIME_LIMIT_MS = 20 * 60_000;

function build(outDir: string): void {
  const started = performance.now();
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, VELTRIN_OUT_DIR: outDir },
  });
  if (result.status !== 0) throw new Error('vite build failed');
  console.log(`production build: ${Math.round(performance.now() - started)} ms`);
}

/** The way a person gets there: consent, a new course, "开始计数". */
async function openCountPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const consent = page.locator('ion-alert.consent-dialog');
  await consent.waitFor({ timeout: 30_000 });
  await consent.locator('button', { hasText: /^同意$/ }).click();
  await page.locator('nav.tab-bar').waitFor();
  await page.locator('.home-caption-add').click();
  await page.locator('.course-add-page').getByLabel('功课名称').fill('早课');
  await page.locator('.course-add-page ion-button.course-add-confirm').click();
  await page.locator('.course-add-detail-page ion-button.course-add-confirm').click();
  await page.locator('.course-add-detail-page').waitFor({ state: 'detached' });
  await page
    .locator('.course-widget[data-course="早课"]')
    .getByRole('button', { name: '开始计数' })
    .click();
  await page.locator('.count-page [data-testid="fish"] img').waitFor();
  await page.waitForTimeout(1000);
}

/** Timing hooks in the page: a capture listener starts the clock, the last bubbling one stops it. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter = document.querySelector('[data-testid="run-count"]')!;
    const bench = {
      paused: true,
      /** performance.now() ranges while measuring; observer entries arrive late, so they are matched by time. */
      windows: [] as [number, number][],
      times: [] as number[],
      longFrames: [] as number[],
      gaps: [] as number[],
      loaf: PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'),
    };
    (window as unknown as { bench: typeof bench }).bench = bench;
    let started = 0;
    let before = '';
    window.addEventListener(
      'pointerdown',
      () => {
        started = performance.now();
        before = counter.textContent ?? '';
      },
      true,
    );
    // React's own work for the event (the redraw of the run count) runs in the microtask
    // checkpoint after its listener, so this microtask closes the measurement behind it.
    window.addEventListener('pointerdown', () =>
      queueMicrotask(() => {
        const spent = performance.now() - started;
        if (!bench.paused && counter.textContent !== before) bench.times.push(spent);
      }),
    );
    if (bench.loaf) {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const measured = bench.windows.some(
            ([from, to]) => entry.startTime >= from && entry.startTime <= to,
          );
          if (measured && entry.duration > 50) bench.longFrames.push(entry.duration);
        }
      }).observe({ type: 'long-animation-frame' });
    }
    let last = performance.now();
    const frame = (now: number) => {
      if (!bench.paused && now - last > 50) bench.gaps.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const setPaused = (page: Page, paused: boolean) =>
  page.evaluate((p) => {
    const bench = (window as unknown as { bench: { paused: boolean; windows: number[][] } }).bench;
    bench.paused = p;
    if (p) bench.windows.at(-1)![1] = performance.now();
    else bench.windows.push([performance.now(), Infinity]);
  }, paused);

const runCount = (page: Page) =>
  page.evaluate(() =>
    Number(document.querySelector('[data-testid="run-count"]')?.textContent ?? '0'),
  );

interface Sample {
  elements: number;
  nodes: number;
  listeners: number;
  heapMB: number;
}

/** After the merit texts of the last knocks have finished, and a full collection. */
async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  await page.waitForTimeout(1300);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return {
    elements,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    heapMB: heap.usedSize / 1024 / 1024,
  };
}

/** Real touches through the browser's input pipeline, one every 50 ms, until `target` knocks. */
async function touchUntil(page: Page, target: number, x: number, y: number): Promise<void> {
  const start = performance.now();
  let i = 0;
  let count = await runCount(page);
  while (count < target) {
    const due = start + i * TOUCH_GAP_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await page.touchscreen.tap(x, y);
    i += 1;
    if (i % 20 === 0 || target - count < 40) count = await runCount(page);
  }
}

/** Knocks by script inside the page, as fast as the press lets every touch count. */
async function knockInPage(page: Page, target: number): Promise<void> {
  await page.evaluate(async (until) => {
    const fish = document.querySelector<HTMLElement>('[data-testid="fish"]')!;
    const count = () => Number(document.querySelector('[data-testid="run-count"]')!.textContent);
    while (count() < until) {
      fish.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' }),
      );
      await new Promise((r) => setTimeout(r, 8));
    }
  }, target);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const describeSample = (s: Sample) =>
  `${s.elements} elements, ${s.nodes} DOM nodes, ${s.listeners} listeners, heap ${s.heapMB.toFixed(2)} MB`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrin-count-bench-'));
  let browser: Browser | null = null;
  let server: Server | null = null;
  const limit = setTimeout(() => {
    console.log('count bench: time limit reached');
    void browser?.close().finally(() => process.exit(1));
  }, TIME_LIMIT_MS);
  try {
    build(outDir);
    const served = await serve(outDir);
    server = served.server;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS, headless: true });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // tsx names functions through a helper; scripts sent to the page need it there too.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const cdp = await context.newCDPSession(page);
    await openCountPage(page, served.url);
    await instrument(page);
    const box = (await page.locator('[data-testid="fish"] img').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    await setPaused(page, false);
    const started = performance.now();
    await touchUntil(page, EARLY_SAMPLE, x, y);
    await setPaused(page, true);
    const early = await sample(page, cdp);
    await setPaused(page, false);
    await touchUntil(page, TIMED_KNOCKS, x, y);
    await setPaused(page, true);
    const timedSeconds = (performance.now() - started) / 1000 - 1.3;
    await page.waitForTimeout(200);
    const timed = await page.evaluate(() => {
      const b = (window as unknown as { bench: Record<string, unknown> }).bench;
      return {
        times: b.times as number[],
        longFrames: b.longFrames as number[],
        gaps: b.gaps as number[],
        loaf: b.loaf as boolean,
      };
    });
    await page.evaluate(() => {
      const b = (window as unknown as { bench: { longFrames: number[]; gaps: number[] } }).bench;
      b.longFrames.length = 0;
      b.gaps.length = 0;
    });
    await page.waitForTimeout(100);
    await setPaused(page, false);
    await knockInPage(page, TOTAL_KNOCKS);
    await setPaused(page, true);
    const late = await sample(page, cdp);
    await page.waitForTimeout(200);
    const fast = await page.evaluate(() => {
      const b = (window as unknown as { bench: { longFrames: number[]; gaps: number[] } }).bench;
      return { longFrames: b.longFrames.length, gaps: b.gaps.length };
    });

    const sorted = [...timed.times].sort((a, b) => a - b);
    const frameSource = timed.loaf ? 'long animation frames' : 'frame gaps';
    const longFrames = timed.loaf ? timed.longFrames : timed.gaps;
    console.log(`chromium ${browser.version()}, 390×844 @3x, touch`);
    console.log(
      `knock main-thread time over ${sorted.length} knocks (${(sorted.length / timedSeconds).toFixed(1)} knocks/s): ` +
        `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? NaN)}  (goal p99 ≤ 1 ms)`,
    );
    console.log(`after ${EARLY_SAMPLE} knocks: ${describeSample(early)}`);
    console.log(`after ${await runCount(page)} knocks: ${describeSample(late)}`);
    console.log(
      `growth: ${late.elements - early.elements} elements, ${late.nodes - early.nodes} DOM nodes, ` +
        `${(late.heapMB - early.heapMB).toFixed(2)} MB heap  (goal flat)`,
    );
    console.log(
      `frames over 50 ms during the timed knocks (${frameSource}): ${longFrames.length}` +
        (longFrames.length ? ` (longest ${Math.max(...longFrames).toFixed(0)} ms)` : '') +
        '  (goal none)',
    );
    console.log(
      `knocks ${TIMED_KNOCKS + 1}–${TOTAL_KNOCKS} driven in the page every 8 ms: ` +
        `${fast.longFrames} long animation frames, ${fast.gaps} frame gaps over 50 ms`,
    );
  } finally {
    clearTimeout(limit);
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.log(`count bench failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
