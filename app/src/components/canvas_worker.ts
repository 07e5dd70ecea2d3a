// Draws one canvas the page handed over, at the worker's own display frames, so
// that what moves on it costs the page nothing per frame: the merit texts, or the
// press of the fish.
import { MAX_MERITS, MeritText, meritFont, paintMerits, type TextLayout } from './merit_paint';
import { fishRect, pressValue, type Press } from './press_paint';

export interface CanvasSize {
  /** CSS pixels. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

export type CanvasScene = { kind: 'merits'; family: string } | { kind: 'press' };

export type CanvasMessage =
  | ({ type: 'start'; canvas: OffscreenCanvas; scene: CanvasScene } & CanvasSize)
  | ({ type: 'resize' } & CanvasSize)
  /** A merit text; `at` is on the shared clock: `performance.timeOrigin` plus `performance.now()`. */
  | { type: 'add'; text: string; at: number }
  /** The fish picture; null draws nothing. */
  | { type: 'image'; image: ImageBitmap | null }
  /** A press of the fish; `at` on the shared clock. */
  | ({ type: 'press' } & Press)
  /** The fish at rest at once. */
  | { type: 'rest' };

type Context = OffscreenCanvasRenderingContext2D;

interface Scene {
  handle(message: CanvasMessage): void;
  /** Draws the frame at `now` on a cleared canvas; true while it still moves. */
  paint(ctx: Context, size: CanvasSize, now: number): boolean;
}

const fromShared = (at: number) => at - performance.timeOrigin;

function meritScene(family: string): Scene {
  const merits: MeritText[] = [];
  const layouts = new Map<string, TextLayout>();
  const font = meritFont(family);
  return {
    handle(message) {
      if (message.type !== 'add') return;
      merits.push(new MeritText(message.text, fromShared(message.at)));
      if (merits.length > MAX_MERITS) merits.shift();
    },
    paint(ctx, size, now) {
      paintMerits(ctx, size, merits, now, font, layouts);
      return merits.length > 0;
    },
  };
}

function pressScene(): Scene {
  let image: ImageBitmap | null = null;
  let press: Press | null = null;
  return {
    handle(message) {
      if (message.type === 'image') {
        image?.close();
        image = message.image;
      } else if (message.type === 'press') {
        press = { ...message, at: fromShared(message.at) };
      } else if (message.type === 'rest') {
        press = null;
      }
    },
    paint(ctx, size, now) {
      const { value, moving } = pressValue(press, now);
      if (!moving) press = null;
      if (image) {
        const r = fishRect(size, image, value);
        ctx.drawImage(image, r.x, r.y, r.width, r.height);
      }
      return moving;
    },
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<CanvasMessage>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let ctx: Context | null = null;
let scene: Scene | null = null;
let size: CanvasSize = { width: 0, height: 0, ratio: 1 };
let scheduled = false;

const nextFrame = (callback: () => void) =>
  scope.requestAnimationFrame
    ? scope.requestAnimationFrame(callback)
    : setTimeout(callback, 1000 / 60);

function resize(next: CanvasSize): void {
  size = { width: next.width, height: next.height, ratio: next.ratio };
  if (!canvas) return;
  const w = Math.max(1, Math.round(size.width * size.ratio));
  const h = Math.max(1, Math.round(size.height * size.ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  nextFrame(draw);
}

/** One frame; frames go on while something moves, and the last one shows it at rest. */
function draw(): void {
  scheduled = false;
  if (!ctx || !scene) return;
  ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  if (scene.paint(ctx, size, performance.now())) schedule();
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') {
    canvas = message.canvas;
    ctx = canvas.getContext('2d');
    scene = message.scene.kind === 'merits' ? meritScene(message.scene.family) : pressScene();
    resize(message);
  } else if (message.type === 'resize') {
    resize(message);
  } else {
    scene?.handle(message);
  }
  schedule();
};
