/*
 * Checks the download run behind the theme dialog against a local HTTP server and a file store
 * held in memory. A case shapes the server's answer through server.handler, starts a run and
 * judges it by the result, the percentages shown, the requests in server.seen and the stored
 * files. All but the retry case use runOnce, which makes a new run and collects its texts. The
 * hook before each case empties the request log and puts the default handler back, so no case
 * inherits another's answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ThemeModel, ThemeType } from '../../../models/theme/theme_model';
import type { MemoryFiles } from '../../../platform/files';
import { fakes } from '../../../test/fakes';
import { FileManager } from '../../../utils/file_manager';
import { TestHttpServer } from '../../../utils/test_http_server';
import { progressText, ThemeConfigRun, type ThemeSlots } from './theme_config';

const server = new TestHttpServer();
let store: MemoryFiles;
const body = Buffer.alloc(1000, 7);

/** Serves `body` under any path, in two halves, announcing its length. */
function serveInHalves() {
  server.handler = (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length), 'content-type': 'image/jpeg' });
    res.write(body.subarray(0, 500));
    // The pause lets the first half reach the client as a progress report of its own; sent
    // together, both halves could arrive as one and 16% might not show.
    setTimeout(() => res.end(body.subarray(500)), 30);
  };
}

const item = (type: ThemeType, name: string, folder = 'x') =>
  new ThemeModel(`${server.origin}/${folder}/${name}`, type);

async function runOnce(themes: ThemeSlots) {
  const shown: string[] = [];
  const run = new ThemeConfigRun(themes, (s) => {
    const text = progressText(s.progress);
    // Several reports can give the same text, so repeats in a row are dropped and the expected
    // lists hold only the changes.
    if (shown.at(-1) !== text) shown.push(text);
  });
  const result = await run.run();
  return { result, shown, run };
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.seen.length = 0;
  store = fakes().files;
  await FileManager.init();
  serveInHalves();
});

describe('configuring the chosen themes', () => {
  it('shows 16, 33, 66 and 100 for a photo of 500 then 1000 of 1000 bytes and two empty slots', async () => {
    const { result, shown, run } = await runOnce([
      item(ThemeType.photo, 'dawn.jpg'),
      undefined,
      undefined,
    ]);
    expect(result).toBe(true);
    // The photo gives 500/1000/3 = 16.67 and then 33.33, and each empty slot adds 33.33 more;
    // progressText cuts the decimals off.
    expect(shown).toEqual(['0%', '16%', '33%', '66%', '100%']);
    // Sums of thirds may end just off 100, so the raw number is held only to the limit above which
    // the dialog calls itself finished.
    expect(run.state.progress).toBeGreaterThan(99.5);
    expect(Buffer.from(await store.readBytes('/documents/theme/photo/dawn.jpg'))).toEqual(body);
  });

  it('goes to 100 in three steps without a request when every slot is empty', async () => {
    const { result, shown } = await runOnce([undefined, undefined, undefined]);
    expect(result).toBe(true);
    expect(shown).toEqual(['0%', '33%', '66%', '100%']);
    expect(server.seen).toHaveLength(0);
  });

  it('asks nothing of the network when every chosen file is present', async () => {
    for (const path of ['photo/a.jpg', 'sound/b.mp3', 'fish/c.png']) {
      // One byte is enough, since the run asks only whether the path exists and does not compare
      // contents.
      await store.writeBytes(`/documents/theme/${path}`, new Uint8Array([1]));
    }
    const { result, shown } = await runOnce([
      item(ThemeType.photo, 'a.jpg'),
      item(ThemeType.sound, 'b.mp3'),
      item(ThemeType.fish, 'c.png'),
    ]);
    expect(result).toBe(true);
    expect(shown.at(-1)).toBe('100%');
    expect(server.seen).toHaveLength(0);
  });

  it('fails on the second slot, and a new run starts at 0 and skips the first file', async () => {
    server.handler = (req, res) => {
      if (req.url.endsWith('broken.mp3')) {
        res.writeHead(500);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    };
    const themes = [
      item(ThemeType.photo, 'a.jpg'),
      item(ThemeType.sound, 'broken.mp3'),
      item(ThemeType.fish, 'c.png'),
    ];
    const shown: string[] = [];
    const run = new ThemeConfigRun(themes, (s) => shown.push(progressText(s.progress)));
    expect(await run.run()).toBe(false);
    expect(run.state.failed).toBe(true);
    expect(await store.exists('/documents/theme/sound/broken.mp3')).toBe(false);
    expect(await store.exists('/documents/theme/fish/c.png')).toBe(false);

    server.seen.length = 0;
    shown.length = 0;
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    };
    expect(await run.run()).toBe(true);
    expect(shown[0]).toBe('0%');
    expect(run.state.failed).toBe(false);
    // The first run stored a.jpg, so the second finds it there and requests just the two others.
    expect(server.seen.map((r) => r.url)).toEqual(['/x/broken.mp3', '/x/c.png']);
  });

  it('shares one file between two items of a kind whose URLs end in the same name', async () => {
    await runOnce([item(ThemeType.fish, 'gold.png', 'one'), undefined, undefined]);
    server.seen.length = 0;
    // The path is built from kind and file name alone, so the item from folder two maps to the
    // file already saved from folder one.
    const { result } = await runOnce([
      item(ThemeType.fish, 'gold.png', 'two'),
      undefined,
      undefined,
    ]);
    expect(result).toBe(true);
    expect(server.seen).toHaveLength(0);
    expect([...store.data.keys()]).toEqual(['/documents/theme/fish/gold.png']);
  });

  it("shows a slot's share when it ends if the server announces no length", async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.write(body.subarray(0, 500));
      setTimeout(() => res.end(body.subarray(500)), 30);
    };
    const { result, shown } = await runOnce([undefined, item(ThemeType.sound, 'a.mp3'), undefined]);
    expect(result).toBe(true);
    // With no length to divide by, the sound adds nothing while it loads; its 33.33 comes in one
    // step at the end, from 33% to 66%.
    expect(shown).toEqual(['0%', '33%', '66%', '100%']);
  });

  it('goes on to the next slot after another success status, leaving that slot unfinished', async () => {
    server.handler = (_req, res) => {
      res.writeHead(203, { 'content-length': '1' });
      res.end('x');
    };
    const { result, run } = await runOnce([item(ThemeType.photo, 'a.jpg'), undefined, undefined]);
    expect(result).toBe(true);
    // The download comes back false rather than throwing, so index stays 0 for the photo and the
    // two empty slots bring it to 2.
    expect(run.state.index).toBe(2);
    expect(await store.exists('/documents/theme/photo/a.jpg')).toBe(false);
  });

  it.each([
    ['a name going up, encoded', '..%2F..%2Fcounts.db'],
    ['a URL ending in "/"', ''],
    ['a name with a query', 'a.png?x=1'],
  ])('fails without a request or a file for %s', async (_name, name) => {
    // The path is worked out before exists or download is called, so a name refused there ends the
    // run with the server and the store untouched.
    const { result, run } = await runOnce([item(ThemeType.photo, name), undefined, undefined]);
    expect(result).toBe(false);
    expect(run.state.failed).toBe(true);
    expect(server.seen).toHaveLength(0);
    expect(store.data.size).toBe(0);
  });

  it('fails and keeps nothing when the body is shorter than announced', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 400));
      // Cuts the connection after 400 of the 1000 bytes promised; the store must not hold even the
      // part that arrived.
      setTimeout(() => res.destroy(), 20);
    };
    const { result } = await runOnce([item(ThemeType.photo, 'a.jpg'), undefined, undefined]);
    expect(result).toBe(false);
    expect(store.data.size).toBe(0);
  });
});
