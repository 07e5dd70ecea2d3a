/*
 * Drives the theme picker in a real browser against a theme server and checks what the count page
 * then shows, plays and stores. The helpers look into the page from outside: a picture is known by
 * its byte count, a sound by the last source played, and stored files by listing IndexedDB and the
 * private file system. The tests go through a full choice and reload, a download cut off by the
 * server's death and then retried, and a catalogue whose URLs yield no usable file name. Each
 * begins by creating a course, because the picker is used from that course's count page.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { repoRoot } from '../env';
import { CompanionServer, test, expect } from '../fixtures';
import { CourseAddPage } from '../pages/course_add_page';
import { CountPageModel } from '../pages/count_page';
import { HomePage } from '../pages/home_page';
import { ShellPage } from '../pages/shell_page';
import { ThemePicker } from '../pages/theme_picker';

/**
 * The size serves as a fingerprint: shownBytes gives the length of the picture on the page, and
 * equal lengths are taken to mean the same file.
 */
const themeSize = (kind: string, name: string) =>
  statSync(join(repoRoot, 'server', 'themes', kind, name)).size;

/** A fresh app with one course, open on its count page. */
async function countPageOf(page: Page, name: string): Promise<void> {
  const home = new HomePage(page);
  await new ShellPage(page).start();
  await home.addButton.click();
  await new CourseAddPage(page).create(name);
  await home.startCounting(name);
  await page.getByTestId('fish').waitFor();
}

/** Bytes of a picture the count page shows (background or fish), read back through its URL. */
async function shownBytes(page: Page, which: 'bg' | 'fish'): Promise<number> {
  // The callback runs inside the page and cannot see `which`, so the value is handed over as an
  // argument. The background's URL is cut out of the inline style, where url("x") gives x; the
  // fish keeps its URL in data-src.
  return page.evaluate(async (part) => {
    const url =
      part === 'bg'
        ? /url\("(.*)"\)/.exec(
            document.querySelector<HTMLElement>('.count-bg')!.style.backgroundImage,
          )![1]
        : document.querySelector<HTMLElement>('.fish-image')!.dataset.src!;
    return (await (await fetch(url)).arrayBuffer()).byteLength;
  }, which);
}

/**
 * The prefix of the value tells where the sound came from: url: for one streamed from the server,
 * file: for one read from the app's own store. It is undefined when nothing has been recorded.
 */
const lastPlayed = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { veltrinAudio: { lastPlayed?: string } }).veltrinAudio.lastPlayed,
  );

/** Every file the app's file store holds (the web keeps them in IndexedDB). */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, so a missing store is
          // read as "no files". Starting a transaction on it would throw instead.
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as { path: string; type: string }[])
                .filter((e) => e.type === 'file')
                .map((e) => e.path)
                .sort(),
            );
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Names in the page's private origin file system (where the database lives). */
async function originFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // Records an entry before going down into it, with its path from the root: a directory a
    // holding b gives "a" and "a/b". Empty directories therefore show up too.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        names.push(prefix + name);
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, prefix + name + '/');
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted so that two listings can be compared with toEqual, whatever order the file system
    // yields.
    return names.sort();
  });
}

test.describe('themes', () => {
  test('choose a background, a fish and a sound; they show at once, sound at the next knock and stay after a reload', async ({
    page,
    server,
  }) => {
    expect(server.apiBase).toContain('/api/');
    await countPageOf(page, '晚课');
    // The starting point is the app's built-in background, so the later match with lotus.jpg
    // proves a change.
    expect(await shownBytes(page, 'bg')).toBe(
      statSync(join(repoRoot, 'app', 'public', 'assets', 'images', 'bg.jpg')).size,
    );
    const picker = new ThemePicker(page);
    await picker.open();
    await expect(picker.confirm).not.toHaveClass(/enabled/);
    await picker.choose('背景', 'lotus.jpg');
    await picker.choose('木鱼', 'gold.png');
    // The previewed sound differs from the one chosen below. That lets the later checks tell a
    // mere preview from a choice.
    await picker.preview('stone.mp3');
    await expect.poll(() => lastPlayed(page)).toMatch(/^url:.*\/themes\/sound\/stone\.mp3$/);
    await picker.choose('音色', 'deep.mp3');
    await expect(picker.confirm).toHaveClass(/enabled/);
    await picker.confirm.click();

    await expect(picker.configTitle).toHaveText('配置完成');
    await expect(picker.progress).toHaveText('100%');
    // The pictures are read only once the dialog has left the page. From here they must be right
    // without a reload, so a single read is enough.
    await picker.config.waitFor({ state: 'detached' });
    expect(await shownBytes(page, 'bg')).toBe(themeSize('photo', 'lotus.jpg'));
    expect(await shownBytes(page, 'fish')).toBe(themeSize('fish', 'gold.png'));
    // The new sound is observed through a knock, and its source is now a stored file, no longer a
    // server URL.
    await page.getByTestId('fish').tap();
    await expect.poll(() => lastPlayed(page)).toBe('file:/documents/theme/sound/deep.mp3');
    // Three choices leave exactly three files; stone.mp3, which was only previewed, is not among
    // them.
    expect(await storedFiles(page)).toEqual([
      '/DATA/theme/fish/gold.png',
      '/DATA/theme/photo/lotus.jpg',
      '/DATA/theme/sound/deep.mp3',
    ]);

    await page.reload();
    await new HomePage(page).startCounting('晚课');
    // The knock above was never saved: the page offers it back first.
    await new CountPageModel(page).answerKeptRun(1, '放弃');
    await page.getByTestId('fish').waitFor();
    // After a reload the stored theme may arrive later than the fish element, so these reads are
    // repeated until they match.
    await expect.poll(() => shownBytes(page, 'bg')).toBe(themeSize('photo', 'lotus.jpg'));
    await expect.poll(() => shownBytes(page, 'fish')).toBe(themeSize('fish', 'gold.png'));
    // Each attempt knocks again. A knock made before the stored sound is ready could leave another
    // value in lastPlayed, and reading that again would never change it.
    await expect
      .poll(async () => {
        await page.getByTestId('fish').tap();
        return lastPlayed(page);
      })
      .toBe('file:/documents/theme/sound/deep.mp3');
  });

  test('the server stopped during a download shows the failure view; "重试" after restarting completes', async ({
    page,
    server,
  }) => {
    // A catalogue with one large photo (a picture followed by padding its decoder ignores), so the
    // transfer is still running, well beyond what the sockets buffer, when the server goes away.
    const themes = mkdtempSync(join(tmpdir(), 'veltrin-themes-'));
    mkdirSync(join(themes, 'photo'));
    const big = Buffer.concat([
      readFileSync(join(repoRoot, 'server', 'themes', 'photo', 'mountain.jpg')),
      Buffer.alloc(6 * 1024 * 1024),
    ]);
    writeFileSync(join(themes, 'photo', 'large.jpg'), big);
    // The fixture's server makes way for one that offers the temporary catalogue, the only one
    // containing large.jpg.
    await server.stop();
    const own = new CompanionServer({ THEMES_DIR: themes });
    try {
      await own.start();
      await countPageOf(page, '断网课');
      const picker = new ThemePicker(page);
      await picker.open();
      await picker.choose('背景', 'large.jpg');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // The tile's picture is in the cache; the download must come from the server.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // At 256 KiB per second the 6 MiB of padding alone takes about 24 seconds, which leaves
      // ample time to stop the server in the middle.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 256 * 1024,
        uploadThroughput: -1,
      });
      await picker.confirm.click();
      // Matches 1% to 32%: one digit from 1, then 10 to 29, then 30 to 32. Zero is left out so
      // that some data has surely arrived, and the upper bound keeps the transfer far from its
      // end.
      await expect(picker.progress).toHaveText(/^([1-9]|[12]\d|3[0-2])%$/);
      // SIGKILL gives the server no chance to finish the response, so the page sees a broken
      // transfer.
      await own.stop('SIGKILL');
      await expect(picker.failure).toBeVisible({ timeout: 30_000 });
      // A partly received picture must not be left in the store.
      expect(await storedFiles(page)).toEqual([]);

      // A throughput of -1 lifts the limit; otherwise the retry would need most of its 30 seconds
      // for the transfer alone.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await own.start();
      await picker.button('重试').click();
      await expect(picker.configTitle).toHaveText('配置完成', { timeout: 30_000 });
      await picker.config.waitFor({ state: 'detached' });
      // The full length, padding included, shows that the retry stored the whole file and not a
      // remnant of the first attempt.
      expect(await shownBytes(page, 'bg')).toBe(big.length);
      expect(await storedFiles(page)).toEqual(['/DATA/theme/photo/large.jpg']);
    } finally {
      // Runs after a failure as well. The server is stopped before the directory it serves is
      // deleted.
      await own.stop();
      own.dispose();
      rmSync(themes, { recursive: true, force: true });
    }
  });

  test.describe('a hostile catalogue', () => {
    let hostile: Server;
    let origin = '';
    // Paths requested by anything other than an image element. The catalogue request lands here
    // too, which is why the test looks only at paths under /t/.
    const asked: string[] = [];

    test.beforeAll(async () => {
      hostile = createServer((req, res) => {
        // Pictures of the tiles load as images; a download is a fetch.
        if (req.headers['sec-fetch-dest'] !== 'image') asked.push(req.url ?? '');
        // The page comes from another origin, so without this header the browser would withhold a
        // download's content and the app's own checks would not be what stopped it.
        const cors = { 'access-control-allow-origin': '*' };
        if (req.url === '/api/count/theme/photo') {
          res.writeHead(200, { ...cors, 'content-type': 'application/json' });
          // The last segment of the first URL decodes to ../../counts.db, a path that climbs out
          // of a directory; the second URL ends in a slash, so its last segment is empty. `origin`
          // is read at request time, when the port is already known.
          res.end(
            JSON.stringify({
              status: 1,
              msg: '',
              data: [
                { name: 'up', type: 'photo', url: `${origin}/t/..%2F..%2Fcounts.db` },
                { name: 'dir', type: 'photo', url: `${origin}/t/` },
              ],
            }),
          );
          return;
        }
        // Any other path succeeds with some bytes, so a failure shown by the app cannot come from
        // the server refusing.
        res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream' });
        res.end('not a picture');
      });
      // Port 0 lets the system pick a free port, so the address can be built only after listening
      // has begun.
      await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
    });
    test.afterAll(() => new Promise<void>((resolve) => hostile.close(() => resolve())));

    test('writes nothing outside the theme directory, and nothing at all', async ({
      page,
      server,
    }) => {
      expect(server.apiBase).toContain('/api/');
      await countPageOf(page, '防护课');
      // Only the photo list is replaced; the page still asks its usual address, and the answer is
      // fetched from the other server behind it.
      await page.route('**/api/count/theme/photo', async (route) => {
        await route.fulfill({
          response: await route.fetch({ url: `${origin}/api/count/theme/photo` }),
        });
      });
      // Taken once the count page is open, so the database's own files are already part of the
      // list.
      const before = await originFiles(page);
      const picker = new ThemePicker(page);
      // The dialog is cancelled and gone before the next round, so each tile is tried from a fresh
      // start.
      for (const n of [0, 1]) {
        await picker.open();
        await picker.tileAt('背景', n).click();
        await picker.confirm.click();
        await expect(picker.failure).toBeVisible();
        await picker.button('取消').click();
        await picker.config.waitFor({ state: 'detached' });
      }
      // The app has to reject the names before any request: not even a download that is later
      // discarded is accepted.
      expect(asked.filter((url) => url.startsWith('/t/'))).toEqual([]);
      expect(await storedFiles(page)).toEqual([]);
      expect(await originFiles(page)).toEqual(before);
      // The course is untouched and the page still counts.
      await page.getByTestId('fish').tap();
      await expect(page.getByTestId('run-count')).toHaveText('1');
    });
  });
});
