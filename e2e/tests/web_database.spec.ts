/*
 * Checks how the app's SQLite database lives in browser storage: one window at a time, the move
 * from an IndexedDB image to OPFS, recovery from a damaged file, and survival of a killed browser.
 * The tests make data through the ordinary pages, then look at the storage directly or open it
 * with the built database worker. Pages of one context share their storage, so a test closes the
 * page holding the database before another page opens or alters it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appDist } from '../env';
import { test, expect } from '../fixtures';
import { KilledBrowser } from '../killed_browser';
import { CourseAddPage } from '../pages/course_add_page';
import { HomePage } from '../pages/home_page';
import { ShellPage } from '../pages/shell_page';

/** What an old browser looks like to the app: no OPFS. */
const WITHOUT_OPFS = () => {
  // The method sits on the prototype, so deleting it there makes navigator.storage.getDirectory
  // undefined. As an init script this runs before the page's own scripts can look for it.
  delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
};

/**
 * Names the single IndexedDB record that holds the old database image. Both the size check and the
 * worker's open call use it, so they must agree on the same place.
 */
const LEGACY = { database: 'jeepSqliteStore', store: 'databases', key: 'countsSQLite.db' };

/** The built database worker, spoken to with its own messages from a page of the app's origin. */
function workerUrl(appUrl: string): string {
  // The build adds a varying part to the worker's file name, as in sql_worker-abc.js, so it is
  // found by pattern. `appUrl` must end in a slash for the joined address to be right.
  const file = readdirSync(join(appDist, 'assets')).find((f) => /^sql_worker-.*\.js$/.test(f));
  if (!file) throw new Error('no database worker in the build');
  return `${appUrl}assets/${file}`;
}

/**
 * `integrity` is the first answer of SQLite's integrity check, which is "ok" for a sound file; the
 * other two are row counts.
 */
interface Inspection {
  integrity: string;
  courses: number;
  logs: number;
}

/** Opens the stored database with the app's own worker, outside the app, and checks it. */
async function inspect(page: Page, appUrl: string): Promise<Inspection> {
  // An image of the app's origin gives access to the same storage without running the app, which
  // would otherwise hold the database itself.
  await page.goto(`${appUrl}assets/icons/home.png`);
  return page.evaluate(
    async ({ url, legacy }) => {
      const worker = new Worker(url, { type: 'module' });
      let id = 0;
      // Replies to all calls arrive on one channel, so each call takes a number of its own and
      // ignores messages carrying another. A failure comes back as data and is turned into a
      // rejection here.
      const call = (name: string, args: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          const mine = ++id;
          worker.addEventListener('message', (e: MessageEvent) => {
            if (e.data.id !== mine) return;
            if (e.data.ok) resolve(e.data.result);
            else reject(new Error(e.data.error.message));
          });
          worker.postMessage({ id: mine, call: name, args });
        });
      // Takes the first column of the first row: [{ "COUNT(*)": 2 }] gives 2.
      const one = async (sql: string) =>
        Object.values(((await call('query', { sql, values: [] })) as object[])[0])[0];
      // No creating statements are passed, so the tables counted below must come from the stored
      // data.
      await call('open', { file: '/counts.db', version: 1, create: [], legacy });
      const result = {
        integrity: String(await one('PRAGMA integrity_check')),
        courses: Number(await one('SELECT COUNT(*) FROM course')),
        logs: Number(await one('SELECT COUNT(*) FROM course_log')),
      };
      // Closing is awaited before terminate, so the worker is not cut off while still working on
      // the file.
      await call('close', {});
      worker.terminate();
      return result;
    },
    { url: workerUrl(appUrl), legacy: LEGACY },
  );
}

async function legacyImageSize(page: Page): Promise<number> {
  return page.evaluate(async (legacy) => {
    // Looks before opening, because opening a missing database would create it empty. The result 0
    // covers a missing database, a missing record and a value that is not a byte array.
    if (!(await indexedDB.databases()).some((d) => d.name === legacy.database)) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(legacy.database);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const r = db.transaction(legacy.store).objectStore(legacy.store).get(legacy.key);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // A connection left open would hold up a later deletion of this database by the app.
    db.close();
    return value instanceof Uint8Array ? value.byteLength : 0;
  }, LEGACY);
}

/** One knock and "保存计数"; resolves when "保存成功" shows (the record is stored). */
async function saveOneKnock(page: Page): Promise<void> {
  await page.getByTestId('fish').tap();
  await page.getByText('保存计数').click();
  const saved = page.locator('ion-alert').filter({ hasText: '保存成功' });
  await saved.waitFor();
  await saved.getByRole('button', { name: '确定' }).click();
  // The alert must be gone before returning, or it could catch the next knock.
  await saved.waitFor({ state: 'detached' });
}

test.describe('the web database', () => {
  test('a second window is told the app is open elsewhere, and opens once the first is closed', async ({
    page,
    context,
  }) => {
    await new ShellPage(page).start();
    const second = await context.newPage();
    await second.goto('./');
    await expect(second.getByRole('alert')).toContainText('应用已在其他窗口打开');
    // The notice stands in place of the app, so no tab bar may appear beside it.
    await expect(second.locator('nav.tab-bar')).toHaveCount(0);

    await page.close();
    // The second window recovers through its own button, without a reload, once the first has let
    // go of the database.
    await second.getByRole('button', { name: '重试' }).click();
    await expect(second.locator('nav.tab-bar')).toBeVisible();
  });

  test('data of the IndexedDB build moves to OPFS; the old image goes at the start after', async ({
    page,
    context,
    baseURL,
  }) => {
    // Today's engine, as an old browser runs it, writes the old image.
    await page.addInitScript(WITHOUT_OPFS);
    const home = new HomePage(page);
    await new ShellPage(page).start();
    await home.addLink.click();
    await new CourseAddPage(page).create('早课', { count: '1000', days: '10' });
    await home.startCounting('早课');
    await saveOneKnock(page);
    await saveOneKnock(page);
    await page.getByRole('button', { name: '返回' }).last().click();
    // 1000 entered at creation plus two saved knocks gives 1002.
    await expect(home.figure('早课', '累计')).toHaveText('1002');
    const oldSize = await legacyImageSize(page);
    expect(oldSize).toBeGreaterThan(0);
    await page.close();

    // The init script belongs to the first page only, so this page has OPFS, while the shared
    // context still gives it the old image.
    const next = await context.newPage();
    const nextHome = new HomePage(next);
    await next.goto('./');
    await expect(nextHome.figure('早课', '累计')).toHaveText('1002');
    await expect(nextHome.figure('早课', '今日')).toHaveText('2');
    // 10 days entered at creation plus today gives 11.
    await expect(nextHome.figure('早课', '天数')).toHaveText('11');
    // The first start after the move must leave the old image untouched, as a copy to fall back
    // on.
    expect(await legacyImageSize(next)).toBe(oldSize);

    await next.reload();
    await expect(nextHome.figure('早课', '累计')).toHaveText('1002');
    // Polled, since the image may be removed after the figures have appeared.
    await expect.poll(() => legacyImageSize(next)).toBe(0);
    await next.close();
    const check = await context.newPage();
    // Two logs for two saves: the 1000 entered at the start is not a log row.
    expect(await inspect(check, baseURL!)).toEqual({ integrity: 'ok', courses: 1, logs: 2 });
  });

  test('a damaged database shows what happened, is kept aside, and the app starts empty', async ({
    page,
    context,
    baseURL,
  }) => {
    const home = new HomePage(page);
    await new ShellPage(page).start();
    await home.addLink.click();
    await new CourseAddPage(page).create('晚课');
    // Closing the page releases the database file, so that the tool page can write to it.
    await page.close();

    // Overwrite the first bytes of the stored file (its header) in the pool's own file.
    const tool = await context.newPage();
    await tool.goto(`${baseURL}assets/icons/home.png`);
    await tool.evaluate(async () => {
      type Entry = FileSystemDirectoryHandle | FileSystemFileHandle;
      const files: FileSystemFileHandle[] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const [, entry] of dir as unknown as AsyncIterable<[string, Entry]>) {
          if (entry.kind === 'directory') await walk(entry);
          else files.push(entry);
        }
      };
      await walk(
        await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool'),
      );
      for (const handle of files) {
        // The pool's file names do not say what they hold; each file begins with the path it
        // stands for. Matching the closing zero byte as well keeps out longer names such as
        // /counts.db-journal.
        const file = await handle.getFile();
        const name = new TextDecoder().decode(
          new Uint8Array(await file.slice(0, 64).arrayBuffer()),
        );
        if (!name.startsWith('/counts.db\0')) continue;
        // Without keepExistingData the file would start out empty and lose the path at its
        // beginning, so the pool would no longer recognise it.
        const writable = await handle.createWritable({ keepExistingData: true });
        // The database content begins at 4096, after the pool's own header, and its first 100
        // bytes are the SQLite header. Filling them with 0x42 makes the file unreadable as a
        // database and leaves a mark to look for later.
        await writable.write({
          type: 'write',
          position: 4096,
          data: new Uint8Array(100).fill(0x42),
        });
        await writable.close();
      }
    });
    await tool.close();

    const app = await context.newPage();
    await app.goto('./');
    const screen = app.getByRole('alert');
    await expect(screen).toContainText('数据文件已损坏');
    await expect(screen).toContainText('错误信息：');
    // Nothing is changed by showing the screen: the next start finds the same file.
    await app.reload();
    await expect(app.getByRole('alert')).toContainText('数据文件已损坏');

    await app.getByRole('button', { name: '使用空数据库开始' }).click();
    const appHome = new HomePage(app);
    await expect(appHome.addButton).toBeVisible();
    await expect(appHome.cards).toHaveCount(0);

    // Finds the copy in the root of the private file system, outside the pool's directory.
    // Journals are passed over, and null means that nothing was kept.
    const kept = await app.evaluate(async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as AsyncIterable<
        [string, FileSystemFileHandle]
      >;
      for await (const [name, handle] of root) {
        if (!/^counts\.db\.damaged-/.test(name) || name.endsWith('-journal')) continue;
        if (handle.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        return { name, head: Array.from(bytes.slice(0, 4)), size: bytes.byteLength };
      }
      return null;
    });
    expect(kept?.name).toMatch(/^counts\.db\.damaged-\d{8}T\d{6}$/);
    // The marker written at 4096 in the pool's file is now at offset 0, so the copy holds the
    // database itself without the pool's header.
    expect(kept?.head).toEqual([0x42, 0x42, 0x42, 0x42]);
    expect(kept!.size).toBeGreaterThanOrEqual(4096);
  });
});

test.describe('the web database when the browser is killed', () => {
  test('every save that resolved is there after a restart, and the file is sound', async ({
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const browser = new KilledBrowser(baseURL!);
    try {
      let { context, page } = await browser.start();
      const home = new HomePage(page);
      await new ShellPage(page).start();
      await home.addLink.click();
      await new CourseAddPage(page).create('晚课');
      await home.startCounting('晚课');
      // Counts only saves whose confirmation was seen; these are the ones that must survive.
      let resolved = 0;
      for (let i = 0; i < 8; i++) {
        await saveOneKnock(page);
        resolved += 1;
      }
      // The next save is under way when the browser dies.
      await page.getByTestId('fish').tap();
      await page.getByText('保存计数').click();
      // The confirmation is not awaited, so the ninth save may or may not have reached the file.
      await browser.kill(context);

      ({ context, page } = await browser.start());
      await page.goto('./');
      const today = Number(await new HomePage(page).figure('晚课', '今日').textContent());
      // With eight confirmed saves, only 8 or 9 is acceptable.
      expect(today).toBeGreaterThanOrEqual(resolved);
      expect(today).toBeLessThanOrEqual(resolved + 1);
      // This leaves the app's page for an image, so the app no longer holds the database when the
      // worker opens it.
      const found = await inspect(page, baseURL!);
      expect(found.integrity).toBe('ok');
      // The displayed figure and the log rows must agree, so the interrupted save is either wholly
      // there or wholly absent.
      expect(found.logs).toBe(today);
      await context.close();
    } finally {
      browser.dispose();
    }
  });
});
