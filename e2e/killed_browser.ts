import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * A browser on its own profile folder that a flow can kill the way the system
 * kills an app: SIGKILL to the browser's main process, nothing closed cleanly.
 * Starting again on the same folder finds whatever reached the disk.
 */
export class KilledBrowser {
  readonly profile = mkdtempSync(join(tmpdir(), 'veltrin-kill-'));

  constructor(private readonly baseURL: string) {}

  launch(): Promise<BrowserContext> {
    return chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      baseURL: this.baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
  }

  /** A fresh start: the context and its first page. */
  async start(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.launch();
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /** The browser's main process: the one started on this profile without a --type. */
  browserPid(): number {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      const args = cmdline.split('\0');
      if (
        args.includes(`--user-data-dir=${this.profile}`) &&
        !args.some((a) => a.startsWith('--type='))
      ) {
        return Number(entry);
      }
    }
    throw new Error('browser process not found');
  }

  async kill(context: BrowserContext): Promise<void> {
    process.kill(this.browserPid(), 'SIGKILL');
    await context.close().catch(() => undefined);
  }

  /**
   * Whether `text` has reached the profile's local storage files. The browser
   * writes local storage to disk in batches: the first 5 s after the page
   * wrote, later ones limited to about one a minute. A flow that kills it
   * waits for this first.
   */
  localStorageOnDisk(text: string): boolean {
    const dir = join(this.profile, 'Default', 'Local Storage', 'leveldb');
    const wanted = Buffer.from(text, 'latin1');
    try {
      // New writes go to the uncompressed log files until those are merged, far beyond what a flow writes.
      return readdirSync(dir)
        .filter((name) => name.endsWith('.log'))
        .some((name) => readFileSync(join(dir, name)).includes(wanted));
    } catch {
      return false;
    }
  }

  dispose(): void {
    rmSync(this.profile, { recursive: true, force: true });
  }
}
