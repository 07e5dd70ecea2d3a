// The first load of the production build in Chromium as a phone with the CPU slowed
// 4×: every script, style sheet and wasm file fetched until the home list shows, by
// chunk with its gzipped size and our own code's share (from the source maps), and
// the time from navigation to the painted home list over several cold starts (a new
// page each time, the HTTP cache off): with no courses, and with 5 courses holding
// 100 000 records. Those come as a database image in the old web store, which the
// app's own first start moves into its database, as it does for an upgrading user.
// Run from the repo root: npx tsx bench/first_load_bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import type { BrowserContext, Page, Response } from 'playwright';
import { serveDir } from '../e2e/static_server';
import { putLegacyImage, seedImage } from './_seed';
import {
  build,
  CPU_SLOWDOWN,
  Goals,
  launchPersistent,
  median,
  prepare,
  throttle,
  timeLimit,
} from './_phone';

const COLD_STARTS = Number(process.env.BENCH_COLD_STARTS ?? 5);
const SEEDED_COURSES = 5;
const SEEDED_RECORDS = 100_000;
const BLANK_PAGE = 'bench-blank.html';
const SEED_FILE = 'bench-seed.db';

/** What shows the home list: the tab bar, and every course of the list. */
interface HomeList {
  courses: number;
}

const gz = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

/** The bytes of a minified chunk that its source map traces to our own sources. */
function ownBytes(code: string, mapText: string): string {
  const map = JSON.parse(mapText) as { sources: string[]; mappings: string };
  const own = map.sources.map((s) => /(^|\/)src\//.test(s) && !s.includes('node_modules'));
  const lines = code.split('\n');
  const pieces: string[] = [];
  decode(map.mappings).forEach((segments, line) => {
    const text = lines[line] ?? '';
    segments.forEach((segment, i) => {
      if (segment.length < 2 || !own[segment[1]!]) return;
      const end = segments[i + 1]?.[0] ?? text.length;
      pieces.push(text.slice(segment[0], end));
    });
  });
  return pieces.join('');
}

/**
 * Notes, in page time from the start of navigation, the first frame painted with the
 * home list in it (the frame after the one whose layout first holds it).
 */
const watchHome = (home: HomeList) => `(() => {
  const mark = () => requestAnimationFrame(() => requestAnimationFrame(() => {
    window.__homeShownAt = performance.now();
  }));
  const seen = () => document.querySelector('nav.tab-bar') &&
    document.querySelectorAll('.course-widget').length >= ${home.courses};
  new MutationObserver((_, observer) => {
    if (!seen()) return;
    observer.disconnect();
    mark();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Waits for the home list; its first paint in page time. */
async function homeShownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __homeShownAt?: number }).__homeShownAt, null, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate(() => (window as unknown as { __homeShownAt: number }).__homeShownAt);
}

interface Fetched {
  url: string;
  kind: string;
  /** When it was asked for, wall clock ms. */
  at: number;
}

async function coldStart(
  context: BrowserContext,
  url: string,
  home: HomeList,
  record: Fetched[] | null,
) {
  const page = await context.newPage();
  const cdp = await prepare(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Responses of the page and of its workers; only those asked for before the home
  // list was painted count as the first load (the idle prefetch of pages comes after).
  const seen: Fetched[] = [];
  const onResponse = (r: Response) => {
    const kind = /\.wasm$/.test(r.url()) ? 'wasm' : r.request().resourceType();
    if (['script', 'stylesheet', 'wasm'].includes(kind)) {
      seen.push({ url: r.url(), kind, at: r.request().timing().startTime });
    }
  };
  page.on('response', onResponse);
  await page.addInitScript({ content: watchHome(home) });
  await throttle(cdp, CPU_SLOWDOWN);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await homeShownAt(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  page.off('response', onResponse);
  record?.push(...seen.filter((f) => f.at <= origin + ms));
  await throttle(cdp, 1);
  await page.close();
  return ms;
}

/** Puts the image into the old web store of the origin, before the app ever starts there. */
async function plantSeed(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await prepare(page);
  await page.goto(`${url}${BLANK_PAGE}`);
  await putLegacyImage(page, `${url}${SEED_FILE}`);
  await page.close();
}

/** A phone profile past its first start (consent given, any old store moved). */
async function preparedProfile(profile: string, url: string, home: HomeList) {
  const context = await launchPersistent(profile);
  if (home.courses > 0) await plantSeed(context, url);
  const first = await context.newPage();
  await prepare(first);
  await first.goto(url);
  const consent = first.locator('ion-alert.consent-dialog');
  await consent.waitFor({ timeout: 120_000 });
  await consent.locator('button', { hasText: /^同意$/ }).click();
  await first.locator('nav.tab-bar').waitFor();
  await first.waitForFunction(
    (n) => document.querySelectorAll('.course-widget').length >= n,
    home.courses,
    { timeout: 120_000 },
  );
  await first.close();
  return context;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrin-first-load-'));
  const profiles = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'veltrin-first-load-profile-')));
  let context: BrowserContext | null = null;
  let server: Server | null = null;
  const stop = timeLimit(20 * 60_000, () => context?.close());
  const goals = new Goals();
  try {
    build(outDir, { VELTRIN_SOURCEMAP: '1' });
    writeFileSync(join(outDir, BLANK_PAGE), '<!doctype html><meta charset="utf-8">');
    writeFileSync(
      join(outDir, SEED_FILE),
      seedImage({ courses: SEEDED_COURSES, records: SEEDED_RECORDS, target: 100_000 }),
    );
    const served = await serveDir(outDir);
    server = served.server;

    const fetched: Fetched[] = [];
    const times: number[] = [];
    context = await preparedProfile(profiles[0], served.url, { courses: 0 });
    for (let i = 0; i < COLD_STARTS; i++) {
      times.push(await coldStart(context, served.url, { courses: 0 }, i === 0 ? fetched : null));
    }
    await context.close();

    const seeded = { courses: SEEDED_COURSES };
    const seededTimes: number[] = [];
    context = await preparedProfile(profiles[1], served.url, seeded);
    for (let i = 0; i < COLD_STARTS; i++) {
      seededTimes.push(await coldStart(context, served.url, seeded, null));
    }
    await context.close();
    context = null;

    let js = 0;
    let own = 0;
    const rows: string[] = [];
    const byKind = new Map<string, number>();
    for (const { url, kind } of fetched) {
      const path = join(outDir, new URL(url).pathname);
      const code = readFileSync(path);
      const size = gz(code);
      byKind.set(kind, (byKind.get(kind) ?? 0) + size);
      let ownNote = '';
      if (kind === 'script') {
        js += size;
        try {
          const ownCode = ownBytes(code.toString('utf8'), readFileSync(`${path}.map`, 'utf8'));
          if (ownCode.length > 0) {
            const ownGz = gz(ownCode);
            own += ownGz;
            ownNote = `, our code ≈ ${kB(ownGz)}`;
          }
        } catch {
          // A chunk without a map holds no code of ours.
        }
      }
      rows.push(
        `  ${kind.padEnd(10)} ${kB(size).padStart(9)} gz  ${new URL(url).pathname}${ownNote}`,
      );
    }
    console.log(`fetched before the home list was painted (${fetched.length} files):`);
    for (const row of rows) console.log(row);
    console.log(`totals: ${[...byKind].map(([k, v]) => `${k} ${kB(v)} gz`).join(', ')}`);
    console.log(
      `cold start to the home list, no courses, CPU ${CPU_SLOWDOWN}× slower: ` +
        `${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `cold start to the home list, ${SEEDED_COURSES} courses with ${SEEDED_RECORDS} records, ` +
        `CPU ${CPU_SLOWDOWN}× slower: ${seededTimes.map((t) => t.toFixed(0)).join(', ')} ms ` +
        `(median ${median(seededTimes).toFixed(0)} ms)`,
    );
    goals.check('initial JS', `${kB(js)} gz`, '≤ 250 kB gz', js <= 250_000);
    goals.check('our own code in it', `≈ ${kB(own)} gz`, '≤ 40 kB gz', own <= 40_000);
    const cold = median(times);
    goals.check(
      `cold start to the home list (median of ${times.length})`,
      `${cold.toFixed(0)} ms`,
      '≤ 1000 ms',
      cold <= 1000,
    );
  } finally {
    stop();
    await context?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
  goals.finish('first load bench');
}

main().catch((e: unknown) => {
  console.log(`first load bench failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
