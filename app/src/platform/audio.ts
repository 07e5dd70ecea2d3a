import { files } from './files';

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

export interface AudioImpl {
  init(): Promise<void>;
  /** The decoded sound, or undefined when it cannot be fetched or decoded. */
  load(source: SoundSource): Promise<Sound | undefined>;
  /** Starts one play at once; never waits for an earlier play. */
  play(sound: Sound): void;
  /** Lets a suspended engine run again; called from the tap itself. */
  resume(): void;
  /** Forgets every loaded sound. */
  releaseAll(): Promise<void>;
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

export class WebAudioEngine implements AudioImpl {
  private context: AudioContext | null = null;
  private readonly decoded = new Map<string, Promise<WebSound | undefined>>();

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

  play(sound: Sound): void {
    const context = this.context;
    const buffer = (sound as Partial<WebSound>).buffer;
    if (!context || !buffer) return;
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(context.destination);
    node.start();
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

/** Test double: records loads and plays; sources listed in `failing` do not load. */
export class FakeAudio implements AudioImpl {
  readonly plays: string[] = [];
  readonly loads: string[] = [];
  readonly failing = new Set<string>();
  resumed = 0;
  released = 0;

  async init(): Promise<void> {}
  async load(source: SoundSource): Promise<Sound | undefined> {
    const key = soundKey(source);
    this.loads.push(key);
    return this.failing.has(key) ? undefined : { key };
  }
  play(sound: Sound): void {
    this.plays.push(sound.key);
  }
  resume(): void {
    this.resumed += 1;
  }
  async releaseAll(): Promise<void> {
    this.released += 1;
  }
}

let impl: AudioImpl | null = null;

/** The process-wide audio engine. */
export const audio = {
  get impl(): AudioImpl {
    impl ??= new WebAudioEngine();
    return impl;
  },
  use(next: AudioImpl): void {
    impl = next;
  },
};
