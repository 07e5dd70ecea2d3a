/*
 * Checks the app as an installable page: its manifest and icons, a start and a saved run with the
 * network cut, and the offer to load a new version. The last two depend on the service worker, so
 * they wait until it is active before they reload. The offline test sorts responses by whether the
 * worker or the network gave them, while the update test runs a server of its own and changes the
 * worker script between reloads.
 */
import type { Page, Response } from '@playwright/test';
import { appDist } from '../env';
import { test, expect } from '../fixtures';
import { CourseAddPage } from '../pages/course_add_page';
import { CountingPage } from '../pages/counting_page';
import { HomePage } from '../pages/home_page';
import { ShellPage } from '../pages/shell_page';
import { serveDir } from '../static_server';

/** Resolves once the service worker is active, that is, once it holds every file of the app. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // This promise stays pending as long as no worker is active, so a page that registers none
    // ends in the test's timeout.
    await navigator.serviceWorker.ready;
  });
}

async function startWithCourse(page: Page, name: string): Promise<void> {
  await new ShellPage(page).start();
  await new HomePage(page).addButton.click();
  await new CourseAddPage(page).create(name);
}

test.describe('the installable web app', () => {
  test('announces itself as Veltrin: manifest with name, icons, standalone, portrait, brand colour', async ({
    page,
  }) => {
    await page.goto('./');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative and is resolved against the page. The icons below are resolved
    // against the manifest's own URL instead, as browsers do.
    const response = await page.request.get(new URL(href!, page.url()).href);
    expect(response.headers()['content-type']).toContain('manifest+json');
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Veltrin',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#003D74',
      lang: 'zh-CN',
    });
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const file = await page.request.get(new URL(icon.src, response.url()).href);
      expect(file.ok()).toBe(true);
      const bytes = await file.body();
      const [w, h] = icon.sizes.split('x').map(Number);
      // A PNG has its width at byte 16 and its height at byte 20, both big-endian. An icon
      // declared as 192x192 must read [192, 192].
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([w, h]);
    }
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
  });

  test('after one visit it starts and counts offline; the saved run is there online again', async ({
    page,
    context,
  }) => {
    const home = new HomePage(page);
    const counting = new CountingPage(page);
    await startWithCourse(page, '晚课');
    await installed(page);

    await context.setOffline(true);
    const fromWorker: string[] = [];
    const fromNetwork: string[] = [];
    // Attached before the reload, so that the first response of the offline start is caught too.
    page.on('response', (r: Response) =>
      (r.fromServiceWorker() ? fromWorker : fromNetwork).push(new URL(r.url()).pathname),
    );
    await page.reload();
    await expect(home.figure('晚课', '今日')).toHaveText('0');
    await home.startCounting('晚课');
    await counting.knock(7);
    await counting.save();
    await counting.back();
    await expect(home.figure('晚课', '今日')).toHaveText('7');
    // The shell, the database engine and the knock sound came from the worker's cache.
    for (const file of ['/', '/assets/musics/muyu.mp3']) expect(fromWorker).toContain(file);
    // Part of the file name varies, hence the pattern. One match also means the engine was fetched
    // just once in this start.
    expect(fromWorker.filter((p) => /^\/assets\/sqlite3-[\w-]+\.wasm$/.test(p))).toHaveLength(1);
    // Calls to the API are left out; a network response for another path would mean a file the
    // worker did not supply.
    expect(fromNetwork.filter((p) => !p.startsWith('/api/'))).toEqual([]);

    await context.setOffline(false);
    await page.reload();
    await expect(home.figure('晚课', '今日')).toHaveText('7');
    await expect(home.figure('晚课', '累计')).toHaveText('7');
  });

  test('a new version is offered with "发现新版本，是否刷新？" and taken on "刷新"', async ({
    page,
  }) => {
    // The same build, served by a server whose worker script changes on demand.
    let version = 1;
    // The callback reads version when it runs, so setting the variable later changes the script
    // served from then on. A trailing comment is enough, because browsers compare worker scripts
    // byte by byte.
    const app = await serveDir(appDist, (path, body) =>
      path === '/sw.js' ? Buffer.concat([body, Buffer.from(`\n// build ${version}\n`)]) : body,
    );
    try {
      await page.goto(app.url);
      await page.locator('ion-alert.consent-dialog button', { hasText: /^同意$/ }).click();
      await installed(page);
      const prompt = page.locator('ion-alert').filter({ hasText: '发现新版本，是否刷新？' });

      await page.reload();
      await expect(page.locator('nav.tab-bar')).toBeVisible();
      // Absence has no event to wait for, so an unwanted prompt gets half a second to appear while
      // the script is unchanged.
      await page.waitForTimeout(500);
      await expect(prompt).toHaveCount(0);

      version = 2;
      await page.reload();
      await expect(prompt).toBeVisible({ timeout: 15_000 });
      // Created before the click, or the reload could finish with nobody listening.
      const loaded = page.waitForEvent('load');
      await prompt.getByRole('button', { name: '刷新' }).click();
      await loaded;
      await expect(page.locator('nav.tab-bar')).toBeVisible();
      await expect(prompt).toHaveCount(0);
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // A null waiting worker shows that the new one has taken over instead of queueing behind
          // the old one. Without a registration the result is [false, null] and the check fails.
          return [Boolean(registration?.active), registration?.waiting ?? null];
        }),
      ).toEqual([true, null]);
    } finally {
      await app.close();
    }
  });
});
