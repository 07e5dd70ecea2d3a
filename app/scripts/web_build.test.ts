/*
 * Runs real Vite builds of the app in both modes and inspects the files they write. Each build
 * goes into its own folder under one temporary directory, removed after the last test. The web
 * build is checked by comparing the worker's precache list with the files on disk, the Android
 * build by the absence of any worker, manifest or registration code.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

// The production builds as they ship: the web build carries its offline worker,
// the Android build none (its files are on the phone).

const app = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'veltrin-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function built(mode: 'production' | 'android'): Promise<string> {
  const dir = join(out, mode);
  // Remembered because process.env is shared by the whole test process.
  const before = process.env.VITE_API_BASE;
  if (mode === 'android') process.env.VITE_API_BASE = 'https://api.example.invalid/api/';
  try {
    await build({ root: app, mode, logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (before === undefined) delete process.env.VITE_API_BASE;
    else process.env.VITE_API_BASE = before;
  }
  return dir;
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

describe('the production builds', () => {
  it('the web build precaches every file of the app exactly once', async () => {
    const dir = await built('production');
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // The quotes around the key are optional in the pattern, so it matches both url:"..." and
    // "url": "...".
    const urls = [...worker.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
    // Workbox refuses the whole list when one file appears twice.
    expect(urls.length).toBe(new Set(urls).size);
    // The worker and its Workbox runtime are left out, as they are not entries of the list they
    // serve.
    const shipped = files(dir).filter((f) => !/^(sw|workbox-[\w-]+)\.js$/.test(f));
    // Both sides are sorted since only the contents matter, not the order.
    expect(urls.sort()).toEqual(shipped.sort());
    expect(urls).toEqual(
      expect.arrayContaining(['index.html', 'assets/sql-wasm.wasm', 'assets/musics/muyu.mp3']),
    );
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(
      '<link rel="manifest" href="./manifest.webmanifest">',
    );
  }, 120_000);

  it('the Android build has no worker, no manifest and no registration code', async () => {
    const dir = await built('android');
    const all = files(dir);
    expect(all.filter((f) => /sw\.js$|workbox|webmanifest/.test(f))).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).not.toContain('manifest');
    const scripts = all.filter((f) => f.endsWith('.js'));
    expect(
      scripts.filter((f) => readFileSync(join(dir, f), 'utf8').includes('serviceWorker')),
    ).toEqual([]);
    expect(existsSync(join(dir, 'assets', 'sql-wasm.wasm'))).toBe(true);
  }, 120_000);
});
