/*
 * Runs WebAudioEngine against the browser's own AudioContext and fetches sounds over HTTP, with
 * spies that count decodes and source nodes while the real calls still go through. Each test
 * builds its own engine, so no cached sound carries over, and awaits init first, because load
 * yields undefined without a context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioEngine } from './audio';
import { files, MemoryFiles } from './files';

const KNOCK = { kind: 'url', url: '/assets/musics/muyu.mp3' } as const;

// The spies sit on the shared AudioContext prototype, so one left in place would carry over into
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

async function mp3Bytes(): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(KNOCK.url)).arrayBuffer());
}

describe('WebAudioEngine', () => {
  it('decodes a sound once however often it is loaded, and plays it on a new node each time', async () => {
    const decode = vi.spyOn(AudioContext.prototype, 'decodeAudioData');
    const nodes = vi.spyOn(AudioContext.prototype, 'createBufferSource');
    const engine = new WebAudioEngine();
    await engine.init();
    // Both loads start before either has finished, so the second must find the first one's pending
    // promise in the cache.
    const [a, b] = await Promise.all([engine.load(KNOCK), engine.load(KNOCK)]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(decode).toHaveBeenCalledTimes(1);
    engine.play(a!);
    engine.play(a!);
    expect(nodes).toHaveBeenCalledTimes(2);
    expect(nodes.mock.results[0].value).not.toBe(nodes.mock.results[1].value);
  });

  it('decodes again after release', async () => {
    const decode = vi.spyOn(AudioContext.prototype, 'decodeAudioData');
    const engine = new WebAudioEngine();
    await engine.init();
    await engine.load(KNOCK);
    await engine.releaseAll();
    expect(await engine.load(KNOCK)).toBeDefined();
    // One decode came before the release and one after it; a cache that survived releaseAll would
    // leave the count at 1.
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('loads a sound from the documents directory, and not bytes that are no sound', async () => {
    const memory = new MemoryFiles();
    // The files slot is shared, so the finally block puts the former implementation back even when
    // an expectation fails.
    const before = files.impl;
    files.use(memory);
    try {
      await memory.writeBytes('/documents/theme/sound/a.mp3', await mp3Bytes());
      const engine = new WebAudioEngine();
      await engine.init();
      expect(
        await engine.load({ kind: 'file', path: '/documents/theme/sound/a.mp3' }),
      ).toBeDefined();
      expect(
        await engine.load({ kind: 'file', path: '/documents/theme/sound/none.mp3' }),
      ).toBeUndefined();
      // Reading these bytes succeeds, so the refusal comes from decodeAudioData; the missing file
      // above fails earlier, in readBytes.
      await memory.writeBytes('/documents/theme/sound/bad.mp3', new TextEncoder().encode('<html>'));
      expect(
        await engine.load({ kind: 'file', path: '/documents/theme/sound/bad.mp3' }),
      ).toBeUndefined();
    } finally {
      files.use(before);
    }
  });

  it.each([
    ['a missing file', { kind: 'url', url: '/assets/musics/none.mp3' }],
    ['an HTML page', { kind: 'url', url: '/' }],
    ['a picture', { kind: 'url', url: '/assets/images/muyu.png' }],
  ] as const)('leaves %s unloaded, and plays of nothing are silent', async (_name, source) => {
    const engine = new WebAudioEngine();
    await engine.init();
    expect(await engine.load(source)).toBeUndefined();
    const nodes = vi.spyOn(AudioContext.prototype, 'createBufferSource');
    // A sound without a buffer makes play return before it creates a node.
    engine.play({ key: 'nothing' });
    expect(nodes).not.toHaveBeenCalled();
  });
});
