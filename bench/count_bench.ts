// What a knock feels like on the count page of the production build, in Chromium as a
// phone (390×844 @3, touch) with the CPU slowed 4×: touches sent through the browser's
// input pipeline at 20 a second without waiting for the page (as a finger does), the
// time from each touch to the next paint (Event Timing), how many touches counted, and
// DOM and heap after 1 000 and 10 000 touches. A page with one text that changes at
// every touch, measured in the same run, is the floor of this machine.
// Run from the repo root: npx tsx bench/count_bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright';
import { serveDir } from '../e2e/static_server';
import {
  build,
  CPU_SLOWDOWN,
  Goals,
  launch,
  percentile,
  PHONE,
  prepare,
  throttle,
  timeLimit,
} from './_phone';

const TIMED_TAPS = Number(process.env.BENCH_TAPS ?? 1000);
const TOTAL_TAPS = Number(process.env.BENCH_TOTAL_TAPS ?? 10_000);
const TAP_GAP_MS = 50;
/** The touches after the timed ones only have to happen; they go faster. */
const FAST_GAP_MS = 10;
/** Event Timing reports nothing shorter than this. */
const EVENT_TIMING_FLOOR_MS = 16;

const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>html,body{margin:0;height:100%}#n{display:flex;height:100%;align-items:center;
justify-content:center;font:36px sans-serif;touch-action:manipulation;user-select:none}</style>
</head><body><div id="n" data-testid="run-count">0</div><script>
const n = document.getElementById('n');
let count = 0;
n.addEventListener('pointerdown', (e) => { e.preventDefault(); n.textContent = String(++count); });
</script></body></html>`;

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
  await page.locator('.count-page [data-testid="fish"] .fish-image').waitFor();
  await page.waitForTimeout(1000);
}

/** Collects the Event Timing entries of touches while `window.tapBench.on` is set. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate((threshold) => {
    const bench = { on: false, durations: [] as number[] };
    (window as unknown as { tapBench: typeof bench }).tapBench = bench;
    new PerformanceObserver((list) => {
      if (!bench.on) return;
      for (const entry of list.getEntries()) {
        if (entry.name === 'pointerdown') bench.durations.push(entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: threshold } as PerformanceObserverInit);
  }, EVENT_TIMING_FLOOR_MS);
}

const countShown = (page: Page) =>
  page.evaluate(() =>
    Number(document.querySelector('[data-testid="run-count"]')?.textContent ?? '0'),
  );

/** Waits until the count has not changed for a while: every queued touch has been handled. */
async function settle(page: Page): Promise<number> {
  let last = await countShown(page);
  for (;;) {
    await page.waitForTimeout(1500);
    const now = await countShown(page);
    if (now === last) return now;
    last = now;
  }
}

/**
 * Real touches through the browser's input pipeline, one every `gap` ms on the wall
 * clock. Nothing waits for the page: a busy page gets them in bunches, as from a finger.
 */
async function sendTaps(cdp: CDPSession, n: number, gap: number, x: number, y: number) {
  const sent: Promise<unknown>[] = [];
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const wait = start + i * gap - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const touchPoints = [{ x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 }];
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints }));
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  }
  await Promise.all(sent);
}

interface TapRun {
  sent: number;
  counted: number;
  p50: number;
  p99: number;
  /** Main-thread task time per touch. */
  taskMs: number;
  busy: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** `n` timed touches at 20 a second on the element, with the CPU slowed. */
async function timedTaps(page: Page, cdp: CDPSession, selector: string, n: number) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Performance.enable');
  const before = await countShown(page);
  await throttle(cdp, CPU_SLOWDOWN);
  await page.evaluate(
    () => ((window as unknown as { tapBench: { on: boolean } }).tapBench.on = true),
  );
  const task0 = await taskSeconds(cdp);
  const wall0 = performance.now();
  await sendTaps(cdp, n, TAP_GAP_MS, x, y);
  const counted = (await settle(page)) - before;
  const wall = (performance.now() - wall0) / 1000;
  const task = (await taskSeconds(cdp)) - task0;
  await throttle(cdp, 1);
  const durations = await page.evaluate(() => {
    const b = (window as unknown as { tapBench: { on: boolean; durations: number[] } }).tapBench;
    b.on = false;
    return b.durations.splice(0);
  });
  // Touches without an entry painted within the reporting floor.
  const all = [
    ...durations,
    ...Array<number>(Math.max(0, n - durations.length)).fill(EVENT_TIMING_FLOOR_MS),
  ];
  all.sort((a, b) => a - b);
  const run: TapRun = {
    sent: n,
    counted,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    taskMs: (task * 1000) / n,
    busy: task / wall,
  };
  return run;
}

interface Sample {
  nodes: number;
  listeners: number;
  heapMB: number;
}

/** After the merit texts of the last touches have finished, and a full collection. */
async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  await page.waitForTimeout(1300);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMB: heap.usedSize / 1024 / 1024 };
}

const ms = (v: number) =>
  v <= EVENT_TIMING_FLOOR_MS ? `≤${EVENT_TIMING_FLOOR_MS} ms` : `${v.toFixed(0)} ms`;
const describeRun = (r: TapRun) =>
  `tap → next paint p50 ${ms(r.p50)}, p99 ${ms(r.p99)}; ${r.counted} of ${r.sent} counted; ` +
  `main thread ${r.taskMs.toFixed(1)} ms per tap (${(r.busy * 100).toFixed(0)} % busy)`;
const describeSample = (s: Sample) =>
  `${s.nodes} DOM nodes, ${s.listeners} listeners, heap ${s.heapMB.toFixed(2)} MB`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrin-count-bench-'));
  let browser: Browser | null = null;
  let server: Server | null = null;
  const stop = timeLimit(30 * 60_000, () => browser?.close());
  const goals = new Goals();
  try {
    build(outDir);
    writeFileSync(join(outDir, 'bench-floor.html'), FLOOR_PAGE);
    const served = await serveDir(outDir);
    server = served.server;
    browser = await launch();
    console.log(`chromium ${browser.version()}, 390×844 @3, touch, CPU ${CPU_SLOWDOWN}× slower`);

    const floorContext = await browser.newContext(PHONE);
    const floorPage = await floorContext.newPage();
    const floorCdp = await prepare(floorPage);
    await floorPage.goto(`${served.url}bench-floor.html`);
    await instrument(floorPage);
    const floor = await timedTaps(floorPage, floorCdp, '#n', TIMED_TAPS);
    await floorContext.close();
    console.log(`floor page (one text changed per touch): ${describeRun(floor)}`);

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await prepare(page);
    await openCountPage(page, served.url);
    await instrument(page);
    const knock = await timedTaps(page, cdp, '[data-testid="fish"] .fish-image', TIMED_TAPS);
    console.log(`count page knocks: ${describeRun(knock)}`);
    const early = await sample(page, cdp);
    const box = (await page.locator('[data-testid="fish"] .fish-image').boundingBox())!;
    await sendTaps(
      cdp,
      TOTAL_TAPS - TIMED_TAPS,
      FAST_GAP_MS,
      box.x + box.width / 2,
      box.y + box.height / 2,
    );
    await settle(page);
    const late = await sample(page, cdp);
    console.log(`after ${TIMED_TAPS} touches: ${describeSample(early)}`);
    console.log(`after ${TOTAL_TAPS} touches: ${describeSample(late)}`);

    const floorP99 = Math.max(floor.p99, EVENT_TIMING_FLOOR_MS);
    goals.check(
      'tap → next paint p99',
      `${ms(knock.p99)} = ${(knock.p99 / floorP99).toFixed(2)}× the floor's ${ms(floor.p99)}`,
      '≤ 1.5× the floor',
      knock.p99 <= 1.5 * floorP99,
    );
    goals.check(
      'touches counted as knocks',
      `${((knock.counted / knock.sent) * 100).toFixed(1)} % (${knock.counted} of ${knock.sent})`,
      '≥ 99 %',
      knock.counted >= 0.99 * knock.sent,
    );
    goals.check(
      `DOM nodes from ${TIMED_TAPS} to ${TOTAL_TAPS} touches`,
      `${late.nodes - early.nodes >= 0 ? '+' : ''}${late.nodes - early.nodes}`,
      'flat: ≤ +20',
      late.nodes - early.nodes <= 20,
    );
    goals.check(
      `heap from ${TIMED_TAPS} to ${TOTAL_TAPS} touches`,
      `${late.heapMB - early.heapMB >= 0 ? '+' : ''}${(late.heapMB - early.heapMB).toFixed(2)} MB`,
      'flat: ≤ +1 MB',
      late.heapMB - early.heapMB <= 1,
    );
  } finally {
    stop();
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  goals.finish('count bench');
}

main().catch((e: unknown) => {
  console.log(`count bench failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
