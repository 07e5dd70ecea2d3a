import { files } from './files';
import { slot } from './slot';

// Short sounds through Web Audio: each one decoded once, every play its own
// source node, so quick knocks overlap instead of cutting each other off.

export type SoundSource =
  /** A file shipped with the app, by its relative path ("assets/musics/muyu.mp3"). */
  | { kind: 'asset'; path: string }
  /** A file of the app's documents (the theme directory). */
  | { kind: 'file'; path: string }
  | { kind: 'url'; url: string };

/** A loaded sound; plays of it may overlap. */
export interface Sound {
  readonly key: string;
}

/** One play of a sound. */
export interface PlayHandle {
  /** Ends this play at once; does nothing once it has ended. */
  stop(): void;
}

export interface AudioImpl {
  init(): Promise<void>;
  /** The decoded sound, or undefined when it cannot be fetched or decoded. */
  load(source: SoundSource): Promise<Sound | undefined>;
  /** Starts one play at once; never waits for an earlier play. */
  play(sound: Sound): PlayHandle;
  /** Lets a suspended engine run again; called from the tap itself. */
  resume(): void;
  /** Stops the plays of one sound and forgets it. */
  release(sound: Sound): Promise<void>;
  /** Forgets every loaded sound. */
  releaseAll(): Promise<void>;
  /** The key of the sound played last (diagnostics for tests of the whole app). */
  readonly lastPlayed: string | undefined;
}

export function soundKey(source: SoundSource): string {
  return source.kind === 'url' ? `url:${source.url}` : `${source.kind}:${source.path}`;
}

interface WebSound extends Sound {
  readonly buffer: AudioBuffer;
}

const PLAYABLE = /^(audio\/|video\/|application\/octet-stream)/i;

async function fetchBytes(url: string): Promise<ArrayBuffer | undefined> {
  const res = await fetch(url);
  // A static server may answer a missing file with its index page and status 200.
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || (type !== '' && !PLAYABLE.test(type))) {
    console.log(`sound not loaded: ${url} (${res.status} ${type})`);
    return undefined;
  }
  return res.arrayBuffer();
}

async function sourceBytes(source: SoundSource): Promise<ArrayBuffer | undefined> {
  switch (source.kind) {
    case 'asset':
      return fetchBytes(new URL(source.path, document.baseURI).href);
    case 'url':
      return fetchBytes(source.url);
    case 'file': {
      const bytes = await files.impl.readBytes(source.path);
      return bytes.buffer.slice(
        bytes.byteOffset,
        bytes.byteOffset + bytes.byteLength,
      ) as ArrayBuffer;
    }
  }
}

const ENDED: PlayHandle = { stop() {} };

export class WebAudioEngine implements AudioImpl {
  private context: AudioContext | null = null;
  private readonly decoded = new Map<string, Promise<WebSound | undefined>>();
  /** Plays that may still sound, per key, so that releasing a sound silences it. */
  private readonly playing = new Map<string, Set<AudioBufferSourceNode>>();
  lastPlayed: string | undefined;

  async init(): Promise<void> {
    if (this.context || typeof AudioContext === 'undefined') return;
    this.context = new AudioContext({ latencyHint: 'interactive' });
  }

  load(source: SoundSource): Promise<Sound | undefined> {
    const key = soundKey(source);
    let pending = this.decoded.get(key);
    if (!pending) {
      pending = this.decode(key, source);
      this.decoded.set(key, pending);
    }
    return pending;
  }

  private async decode(key: string, source: SoundSource): Promise<WebSound | undefined> {
    const context = this.context;
    if (!context) return undefined;
    try {
      const bytes = await sourceBytes(source);
      if (!bytes) return this.forget(key);
      const buffer = await context.decodeAudioData(bytes);
      return { key, buffer };
    } catch (e) {
      console.log(`sound not loaded: ${key}: ${e instanceof Error ? e.message : String(e)}`);
      return this.forget(key);
    }
  }

  /** A failed load is not cached, so a later load tries again. */
  private forget(key: string): undefined {
    this.decoded.delete(key);
    return undefined;
  }

  play(sound: Sound): PlayHandle {
    const context = this.context;
    const buffer = (sound as Partial<WebSound>).buffer;
    if (!context || !buffer) return ENDED;
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(context.destination);
    node.start();
    this.lastPlayed = sound.key;
    let nodes = this.playing.get(sound.key);
    if (!nodes) this.playing.set(sound.key, (nodes = new Set()));
    const live = nodes;
    live.add(node);
    node.onended = () => live.delete(node);
    return {
      stop: () => {
        if (!live.delete(node)) return;
        try {
          node.stop();
        } catch {
          // already ended
        }
      },
    };
  }

  async release(sound: Sound): Promise<void> {
    const nodes = this.playing.get(sound.key);
    this.playing.delete(sound.key);
    for (const node of nodes ?? []) {
      try {
        node.stop();
      } catch {
        // already ended
      }
    }
    this.decoded.delete(sound.key);
  }

  resume(): void {
    if (this.context && this.context.state === 'suspended') {
      void this.context.resume().catch(() => undefined);
    }
  }

  async releaseAll(): Promise<void> {
    this.decoded.clear();
  }
}

/** Test double: records loads, plays, stops and releases; sources listed in `failing` do not load. */
export class FakeAudio implements AudioImpl {
  readonly plays: string[] = [];
  readonly loads: string[] = [];
  /** Every load, play, stop and release in order ("load:…", "play:…", "stop:…", "release:…"). */
  readonly events: string[] = [];
  lastPlayed: string | undefined;
  readonly failing = new Set<string>();
  resumed = 0;
  released = 0;

  async init(): Promise<void> {}
  async load(source: SoundSource): Promise<Sound | undefined> {
    const key = soundKey(source);
    this.loads.push(key);
    this.events.push('load:' + key);
    return this.failing.has(key) ? undefined : { key };
  }
  play(sound: Sound): PlayHandle {
    this.plays.push(sound.key);
    this.events.push('play:' + sound.key);
    this.lastPlayed = sound.key;
    let on = true;
    return {
      stop: () => {
        if (on) this.events.push('stop:' + sound.key);
        on = false;
      },
    };
  }
  async release(sound: Sound): Promise<void> {
    this.events.push('release:' + sound.key);
  }
  resume(): void {
    this.resumed += 1;
  }
  async releaseAll(): Promise<void> {
    this.released += 1;
  }
}

/** The process-wide audio engine. */
export const audio = slot<AudioImpl>(() => new WebAudioEngine());

// End-to-end tests read which sound a knock played; only the key is exposed.
if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'veltrinAudio', {
    value: Object.freeze({
      get lastPlayed() {
        return audio.impl.lastPlayed;
      },
    }),
    configurable: true,
  });
}
