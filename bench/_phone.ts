// Shared by the benchmarks that drive the production build in Chromium as a phone.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

export const ROOT = new URL('..', import.meta.url).pathname;
export const APP = join(ROOT, 'app');
export const CHROMIUM = chromiumPath() ?? '/usr/bin/chromium';
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;
/** The slowdown a mid-range phone has against this machine. */
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

export function build(outDir: string, extraEnv: Record<string, string> = {}): void {
  const started = performance.now();
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir'], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, VELTRIN_OUT_DIR: outDir, ...extraEnv },
  });
  if (result.status !== 0) throw new Error('vite build failed');
  console.log(`production build: ${Math.round(performance.now() - started)} ms`);
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs, headless: true });
}

/** A phone profile kept on disk, so the origin's private file system survives page loads. */
export function launchPersistent(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    args: chromiumArgs,
    headless: true,
    ...PHONE,
  });
}

/** tsx names functions through a helper; scripts sent to the page need it there too. */
export async function prepare(page: Page): Promise<CDPSession> {
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return page.context().newCDPSession(page);
}

export const throttle = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Prints one figure beside its goal and remembers a miss. */
export class Goals {
  private missed: string[] = [];

  check(label: string, figure: string, goal: string, met: boolean): void {
    console.log(`${met ? 'ok  ' : 'MISS'} ${label}: ${figure}  (goal ${goal})`);
    if (!met) this.missed.push(label);
  }

  /** Exits non-zero when any goal was missed. */
  finish(name: string): void {
    if (this.missed.length > 0) {
      console.log(`${name}: ${this.missed.length} goal(s) missed: ${this.missed.join('; ')}`);
      process.exitCode = 1;
    } else {
      console.log(`${name}: every goal met`);
    }
  }
}

/** Stops a benchmark that hangs, with its browser. */
export function timeLimit(ms: number, onExpire: () => Promise<unknown> | void): () => void {
  const timer = setTimeout(() => {
    console.log('time limit reached');
    void Promise.resolve(onExpire()).finally(() => process.exit(1));
  }, ms);
  return () => clearTimeout(timer);
}
