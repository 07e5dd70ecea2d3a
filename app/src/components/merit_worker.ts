// Draws the merit texts of one area on the canvas the page handed over, at the
// worker's own display frames, so that animating texts cost the page nothing.
import { MAX_MERITS, MeritText, meritFont, paintMerits, type TextLayout } from './merit_paint';

export type MeritMessage =
  | {
      type: 'start';
      canvas: OffscreenCanvas;
      family: string;
      width: number;
      height: number;
      ratio: number;
    }
  | { type: 'resize'; width: number; height: number; ratio: number }
  /** `at` is on the shared clock: `performance.timeOrigin` plus `performance.now()`. */
  | { type: 'add'; text: string; at: number };

interface WorkerScope {
  onmessage: ((event: MessageEvent<MeritMessage>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let font = meritFont('sans-serif');
let size = { width: 0, height: 0 };
let ratio = 1;
const merits: MeritText[] = [];
const layouts = new Map<string, TextLayout>();
let scheduled = false;

const nextFrame = (callback: () => void) =>
  scope.requestAnimationFrame
    ? scope.requestAnimationFrame(callback)
    : setTimeout(callback, 1000 / 60);

function resize(width: number, height: number, pixelRatio: number): void {
  size = { width, height };
  ratio = pixelRatio;
  if (!canvas) return;
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  nextFrame(draw);
}

/** One frame; frames go on while a text is showing, and one more clears the last. */
function draw(): void {
  scheduled = false;
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  paintMerits(ctx, size, merits, performance.now(), font, layouts);
  if (merits.length > 0) schedule();
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'start':
      canvas = message.canvas;
      ctx = canvas.getContext('2d');
      font = meritFont(message.family);
      resize(message.width, message.height, message.ratio);
      break;
    case 'resize':
      resize(message.width, message.height, message.ratio);
      break;
    case 'add':
      merits.push(new MeritText(message.text, message.at - performance.timeOrigin));
      if (merits.length > MAX_MERITS) merits.shift();
      schedule();
      break;
  }
};
