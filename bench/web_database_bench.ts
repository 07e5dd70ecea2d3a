// The web build's database as a person feels it: the production build in
// Chromium as a phone with 4× CPU throttling, at 10 000, 100 000 and 1 000 000
// records, with SQLite WASM over OPFS and, in the same run, the IndexedDB
// engine (sql.js) that browsers without OPFS still use. Each profile starts
// from the same image in the IndexedDB store, so the OPFS side also runs the
// move from that store on its first start.
// Run from the repository root: npx tsx bench/web_database_bench.ts [--quick]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { serveDir } from '../e2e/static_server';
import { putLegacyImage, seedImage } from './_seed';
import { WRITE_MEASURE } from '../app/src/config/database';
import { STATS_MEASURE } from '../app/src/models/course/course_stats';

/**
 * With --quick the largest size is 100,000, so every goal tied to 1,000,000 records is left out
 * further down.
 */
const QUICK = process.argv.includes('--quick');
const SIZES = QUICK ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
const COURSES = 20;
/**
 * Odd on purpose of the median: with three rounds it is a measured middle value, so one slow round
 * cannot move a figure far.
 */
const RUNS = 3;
const ROOT = new URL('..', import.meta.url).pathname;
type Engine = 'IndexedDB' | 'OPFS';

function build(outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
    // A port that refuses at once: no community figures, no waiting on the network.
    env: { ...process.env, VELTRIN_OUT_DIR: outDir, VITE_API_BASE: 'http://127.0.0.1:1/api/' },
  });
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (result.status !== 0) throw new Error('vite build failed');
}

/**
 * Runs in the page before the app's own scripts. Playwright sends the function as source text, so
 * it may use nothing from this module; the same holds for INSTRUMENT.
 */
const WITHOUT_OPFS = () => {
  delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
};

/** Timing hooks in every page: when the first course card shows, and the app's user-timing entries. */
const INSTRUMENT = () => {
  const bench = {
    homeAt: 0,
    measures: [] as { name: string; start: number; duration: number }[],
    clicks: [] as { text: string; at: number }[],
    /** The database worker's own time for each insert of a count record. */
    workerWrites: [] as number[],
  };
  // Every navigation runs this script again, so a reload starts with empty lists and homeAt back
  // at 0.
  (window as unknown as { bench: typeof bench }).bench = bench;
  const Base = window.Worker;
  // The replacement must be in place before the app creates its worker. It pairs each insert
  // request with its answer by message id, without changing either message.
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const inserts = new Set<number>();
      // Bound before the instance property below hides it; calling this.postMessage from inside
      // the replacement would recurse.
      const post = this.postMessage.bind(this) as (m: unknown) => void;
      this.postMessage = (m: { id?: number; call?: string; args?: { sql?: string } }) => {
        if (m.call === 'run' && m.args?.sql?.startsWith('INSERT INTO course_log'))
          inserts.add(m.id!);
        post(m);
      };
      this.addEventListener('message', (e: MessageEvent<{ id: number; took?: number }>) => {
        // delete returns true only for an id noted above, so it tests and forgets in one step, and
        // answers to other calls are ignored. An answer without a time is kept as NaN.
        if (inserts.delete(e.data.id)) bench.workerWrites.push(e.data.took ?? NaN);
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      bench.measures.push({ name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'measure' });
  // Listens in the capture phase, so the time is taken before the handlers on the clicked element
  // run and is not lost if one of them stops the event.
  document.addEventListener(
    'click',
    (e) =>
      bench.clicks.push({
        text: (e.target as HTMLElement).textContent ?? '',
        at: performance.now(),
      }),
    true,
  );
  // The first card ends the watch. homeAt counts from the start of the navigation, as
  // performance.now does, so it is already the whole start time and needs no subtraction.
  const watch = new MutationObserver(() => {
    if (!bench.homeAt && document.querySelector('.course-widget')) {
      requestAnimationFrame(() => (bench.homeAt = performance.now()));
      watch.disconnect();
    }
  });
  // The script runs before the document has a body, and observing a missing body would throw.
  document.addEventListener('DOMContentLoaded', () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );
};

/**
 * Times are in milliseconds and memory in units of 1,048,576 bytes. firstStart and memory are
 * single readings; the other figures are medians over RUNS rounds.
 */
interface Figures {
  coldStart: number;
  save: number;
  storage: number;
  /** The part of `storage` the database worker spent: request received to durable answer posted. */
  storageInWorker: number;
  stats: number;
  addCourse: number;
  memory: number;
  firstStart: number;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: [1, 2, 3,
 * 4] picks index 2, which is 3.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Bench = {
  homeAt: number;
  workerWrites: number[];
  measures: { name: string; start: number; duration: number }[];
  clicks: { text: string; at: number }[];
};
/**
 * Returns a copy of the page's data at this moment, so callers read it again after each step that
 * adds entries.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as { bench: Bench }).bench);

/** Time from the last click on `text` to `selector` painted. */
async function clickToPaint(
  page: Page,
  click: () => Promise<void>,
  selector: string,
  text: string,
): Promise<number> {
  // Left unawaited so that the observer is set up ahead of the click; awaiting it here would wait
  // for a change that nothing has triggered yet.
  const painted = page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
        new MutationObserver((_, observer) => {
          // Checked only when the document changes, so the selector must match nothing before the
          // click. A leftover match would end the timing at the first unrelated change.
          if (!document.querySelector(sel)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    selector,
  );
  await click();
  const at = await painted;
  // Both times come from the page's own clock, which keeps the driver's round trips out of the
  // result: a click at 5200 and a frame at 5290 give 90 ms.
  const clicks = (await state(page)).clicks.filter((c) => c.text.includes(text));
  return at - clicks.at(-1)!.at;
}

/**
 * Measures one engine at one size in a browser profile of its own. A setup page fills the
 * IndexedDB store, then a second page is throttled and timed through its starts, saves and course
 * additions. The order matters: starts and memory are read before the later steps add records and
 * courses.
 */
async function measure(
  appUrl: string,
  records: number,
  engine: Engine,
  seedName: string,
): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'veltrin-webdb-bench-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // The old store, as today's build leaves it, holding the seed image.
    const setup = context.pages()[0] ?? (await context.newPage());
    // Applied for both engines, so that the app sets up its IndexedDB store before the image is
    // put there. The script belongs to this page alone, so the page opened later has OPFS again
    // unless it is removed there too.
    await setup.addInitScript(WITHOUT_OPFS);
    await setup.goto(appUrl);
    const consent = setup.locator('ion-alert.consent-dialog');
    await consent.locator('button', { hasText: /^同意$/ }).click({ timeout: 60_000 });
    await setup.locator('nav.tab-bar').waitFor();
    await putLegacyImage(setup, `${appUrl}${seedName}`);
    await setup.close();

    const page = await context.newPage();
    if (engine === 'IndexedDB') await page.addInitScript(WITHOUT_OPFS);
    await page.addInitScript(INSTRUMENT);
    const cdp = await context.newCDPSession(page);
    // Set after seeding, which therefore runs at full speed, and before the first navigation, so
    // that firstStart is throttled like the rest.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const home = async () => {
      await page.waitForFunction(
        () => (window as unknown as { bench: Bench }).bench.homeAt > 0,
        null,
        {
          timeout: 180_000,
          polling: 50,
        },
      );
      return (await state(page)).homeAt;
    };
    await page.goto(appUrl);
    const firstStart = await home();
    // The start after the move removes the old image; then the cold starts.
    await page.reload();
    // Waited for but not recorded, so the clean-up does not count as a cold start.
    await home();
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      starts.push(await home());
    }
    // Gives work that follows the first card a second to settle before the heap is collected and
    // read.
    await page.waitForTimeout(1000);
    // The page's JS heap plus its array buffers (sql.js keeps the whole image in one).
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    // A missing buffer size counts as 0, so the figure then covers the JS heap alone; the message
    // below says so.
    const memory = (heap.usedSize + (heap.backingStorageSize ?? 0)) / 1048576;
    if (heap.backingStorageSize === undefined)
      console.log('(this Chromium reports no array buffer size)');

    await page
      .locator('.course-widget[data-course="功课0"]')
      .getByRole('button', { name: '开始计数' })
      .click();
    const fish = page.getByTestId('fish');
    await fish.waitFor();
    const saves: number[] = [];
    const storage: number[] = [];
    const storageInWorker: number[] = [];
    const stats: number[] = [];
    const savedDialog = 'ion-alert .alert-message';
    for (let i = 0; i < RUNS; i++) {
      await fish.tap();
      await page.waitForTimeout(150);
      saves.push(
        await clickToPaint(page, () => page.getByText('保存计数').click(), savedDialog, '保存计数'),
      );
      const savedAt = (await state(page)).clicks
        .filter((c) => c.text.includes('保存计数'))
        .at(-1)!.at;
      // Entries of earlier rounds are still in the list, so only a write that began at or after
      // this round's click counts. If none is found, NaN is stored below.
      const write = (await state(page)).measures.find(
        (m) => m.name === WRITE_MEASURE && m.start >= savedAt,
      );
      storage.push(write?.duration ?? NaN);
      storageInWorker.push((await state(page)).workerWrites.at(-1) ?? NaN);
      await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
      // The dialog has to be gone before the next round, whose timing waits for the same selector
      // to appear.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      const okAt = (await state(page)).clicks.filter((c) => c.text.includes('确定')).at(-1)!.at;
      // The statistics load after the dialog closes, so the entry may not exist yet. Once this
      // wait ends, the lookup below is sure to find one.
      await page.waitForFunction(
        ({ name, after }) =>
          (window as unknown as { bench: Bench }).bench.measures.some(
            (m) => m.name === name && m.start >= after,
          ),
        { name: STATS_MEASURE, after: okAt },
        { timeout: 60_000 },
      );
      const load = (await state(page)).measures.find(
        (m) => m.name === STATS_MEASURE && m.start >= okAt,
      )!;
      stats.push(load.duration);
    }
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.locator('.count-page').waitFor({ state: 'detached' });

    const adds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new name each round keeps the card selector from matching a card painted in an earlier
      // round.
      const name = `新课${i}`;
      await page.locator('.home-caption-add').click();
      await page.locator('.course-add-page').getByLabel('功课名称').fill(name);
      await page.locator('.course-add-page ion-button.course-add-confirm').click();
      const confirm = page.locator('.course-add-detail-page ion-button.course-add-confirm');
      await confirm.waitFor();
      adds.push(
        await clickToPaint(
          page,
          () => confirm.click(),
          `.course-widget[data-course="${name}"]`,
          '确定',
        ),
      );
      await page.locator('.course-add-detail-page').waitFor({ state: 'detached' });
    }
    return {
      coldStart: median(starts),
      save: median(saves),
      storage: median(storage),
      storageInWorker: median(storageInWorker),
      stats: median(stats),
      addCourse: median(adds),
      memory,
      firstStart,
    };
  } finally {
    // The browser is closed before its profile directory is removed, since it keeps files open
    // there. Both steps also run after a failed measurement.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * One decimal below 10, none from there on: 4.26 becomes 4.3 and 12.6 becomes 13.
 */
const ms = (n: number) => (n < 10 ? n.toFixed(1) : n.toFixed(0));

/**
 * Builds the app once, measures each size with both engines, then prints the table and the goals.
 * The build directory doubles as the web root, so the seed images written into it are fetched from
 * the app's own origin.
 */
async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrin-webdb-dist-'));
  build(outDir);
  // Stops a build without the WASM file before the long measurements begin.
  if (!readdirSync(join(outDir, 'assets')).some((f) => f.endsWith('.wasm'))) {
    throw new Error('the build holds no sqlite3.wasm');
  }
  const server = await serveDir(outDir);
  const results = new Map<string, Figures>();
  const sizes = new Map<number, number>();
  try {
    for (const records of SIZES) {
      const seed = seedImage({ courses: COURSES, records });
      sizes.set(records, seed.byteLength);
      const seedName = `bench-seed-${records}.db`;
      writeFileSync(join(outDir, seedName), seed);
      // Both engines get the same seed file, so their figures differ by engine and not by data.
      for (const engine of ['IndexedDB', 'OPFS'] as Engine[]) {
        const figures = await measure(server.url, records, engine, seedName);
        results.set(`${records}/${engine}`, figures);
        // Rounds to one decimal for the log. A figure that is NaN prints as null, because JSON has
        // no NaN.
        console.log(
          `${records.toLocaleString('en')} records, ${engine}: ${JSON.stringify(figures, (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))}`,
        );
      }
    }
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  const rows: string[][] = [['records (image)', 'figure', 'IndexedDB', 'OPFS', 'ratio']];
  // Adds one row per size. The ratio is IndexedDB over OPFS, so above 1 favours OPFS: 300 ms
  // against 6 ms prints 50×, and 18 against 4 prints 4.5×.
  const line = (label: string, key: keyof Figures, unit: string) => {
    for (const records of SIZES) {
      const old = results.get(`${records}/IndexedDB`)![key];
      const now = results.get(`${records}/OPFS`)![key];
      rows.push([
        `${records.toLocaleString('en')} (${(sizes.get(records)! / 1048576).toFixed(1)} MB)`,
        label,
        `${ms(old)} ${unit}`,
        `${ms(now)} ${unit}`,
        `${(old / now).toFixed(old / now < 10 ? 1 : 0)}×`,
      ]);
    }
  };
  line('"保存计数" tap → "保存成功" painted', 'save', 'ms');
  line('storage part of the save', 'storage', 'ms');
  for (const records of SIZES) {
    const now = results.get(`${records}/OPFS`)!;
    rows.push([
      `${records.toLocaleString('en')} (${(sizes.get(records)! / 1048576).toFixed(1)} MB)`,
      '  of it inside the database worker',
      '–',
      `${ms(now.storageInWorker)} ms`,
      '',
    ]);
  }
  line('statistics after "确定"', 'stats', 'ms');
  line('add a course → card painted', 'addCourse', 'ms');
  line('cold start → home list', 'coldStart', 'ms');
  line('first start (OPFS: with the move)', 'firstStart', 'ms');
  line('JS heap + array buffers after start', 'memory', 'MB');
  // The widest cell of each column, header included, sets its width.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('\nWeb build, production, Chromium at 4× CPU throttling, median of ' + RUNS);
  for (const r of rows)
    console.log(r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));

  // The lookup cannot miss for a size in SIZES: the loop above either stored both engines or threw
  // before reaching this point.
  const get = (records: number, engine: Engine) => results.get(`${records}/${engine}`)!;
  const biggest = SIZES.at(-1)!;
  const smallest = SIZES[0];
  const goals: [string, boolean][] = [];
  // Only collects the outcome, so one missed goal does not hide the others. A NaN figure counts as
  // missed, since comparisons with NaN are false.
  const goal = (text: string, ok: boolean) => goals.push([text, ok]);
  const full = biggest >= 1_000_000;
  if (!full) console.log('\n(--quick: the memory goal is checked only on a full run)');
  const big = get(biggest, 'OPFS');
  const bigOld = get(biggest, 'IndexedDB');
  goal(
    `storage part at ${biggest.toLocaleString('en')} ≤ 10 ms: ${ms(big.storage)} ms`,
    big.storage <= 10,
  );
  goal(
    `storage part at ${biggest.toLocaleString('en')} ≥ 50× faster than IndexedDB: ${(bigOld.storage / big.storage).toFixed(0)}×`,
    bigOld.storage / big.storage >= 50,
  );
  // "No slower": within the noise of a loaded machine (25 %).
  goal(
    `tap → dialog at ${biggest.toLocaleString('en')} no slower than at ${smallest.toLocaleString('en')}: ${ms(big.save)} vs ${ms(get(smallest, 'OPFS').save)} ms (≤ 1.25×)`,
    big.save <= 1.25 * get(smallest, 'OPFS').save,
  );
  // Pairs of record count and least speed-up. At 100,000 records, 900 ms against 30 ms is 30× and
  // meets the 20× goal.
  for (const [records, factor] of [
    [100_000, 20],
    [1_000_000, 100],
  ]) {
    if (!SIZES.includes(records)) continue;
    const r = get(records, 'IndexedDB').stats / get(records, 'OPFS').stats;
    goal(
      `statistics at ${records.toLocaleString('en')} ≥ ${factor}× faster: ${r.toFixed(0)}×`,
      r >= factor,
    );
  }
  for (const [records, limit] of [
    [100_000, 1200],
    [1_000_000, 2500],
  ]) {
    if (!SIZES.includes(records)) continue;
    const t = get(records, 'OPFS').coldStart;
    goal(
      `cold start at ${records.toLocaleString('en')} ≤ ${limit} ms: ${ms(t)} ms (IndexedDB ${ms(get(records, 'IndexedDB').coldStart)} ms)`,
      t <= limit,
    );
  }
  const imageMb = sizes.get(biggest)! / 1048576;
  // Subtracting the smallest size cancels the memory the app needs at any size. With an 80 MB
  // image, growth of 12 MB passes, as the limit is 40 MB.
  const grew = big.memory - get(smallest, 'OPFS').memory;
  if (full)
    goal(
      `memory holds no copy of the image: OPFS grew ${grew.toFixed(0)} MB from ${smallest.toLocaleString('en')} to ${biggest.toLocaleString('en')} (image ${imageMb.toFixed(0)} MB, IndexedDB grew ${(bigOld.memory - get(smallest, 'IndexedDB').memory).toFixed(0)} MB; goal < half the image)`,
      grew < imageMb / 2,
    );
  console.log('\nGoals');
  for (const [text, ok] of goals) console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`);
  // Exits only after every goal is printed; the status 1 tells a calling script that at least one
  // was missed.
  if (goals.some(([, ok]) => !ok)) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
