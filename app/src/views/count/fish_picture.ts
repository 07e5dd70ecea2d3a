import { PRESS_SHRINK } from '../../components/press_paint';
import { HOLD_FACTOR } from '../../components/merit_painter';
import { canvasWorkerAvailable, sharedNow, WorkerCanvas } from '../../components/worker_canvas';
import { errorText } from '../../commons/error_text';
import './fish_picture.css';

/** What shows the fish: its picture, and the press that shrinks it and lets it go. */
export interface FishPicture {
  /** A press from `from` to fully pressed over `ms`, then back to rest over `back`. */
  press(from: number, ms: number, back: number): void;
  /** At rest at once. */
  rest(): void;
  show(src: string): void;
  dispose(): void;
}

const scale = (v: number) => `scale(${1 - PRESS_SHRINK * v})`;

/**
 * An image element pressed by one compositor animation per knock. Like the merit
 * texts it repeats endlessly over a long period, at rest after the press: an
 * animation with an end would cost a main-thread frame at every display frame.
 */
class ImagePicture implements FishPicture {
  private readonly img = document.createElement('img');
  private animation: Animation | null = null;

  constructor(frame: HTMLElement) {
    this.img.className = 'fish-picture';
    this.img.alt = '';
    this.img.draggable = false;
    frame.appendChild(this.img);
  }

  press(from: number, ms: number, back: number): void {
    const period = (ms + back) * HOLD_FACTOR;
    this.animation?.cancel();
    this.animation = this.img.animate(
      [
        { transform: scale(from), offset: 0 },
        { transform: scale(1), offset: ms / period },
        { transform: scale(0), offset: (ms + back) / period },
        { transform: scale(0), offset: 1 },
      ],
      { duration: period, iterations: Infinity },
    );
  }

  rest(): void {
    this.animation?.cancel();
    this.animation = null;
  }

  show(src: string): void {
    if (src === '') this.img.removeAttribute('src');
    else this.img.src = src;
  }

  dispose(): void {
    this.rest();
    this.img.remove();
  }
}

/**
 * A canvas a worker draws: the press costs the page one message per knock and no
 * style, paint or frame of its own while the fish moves.
 */
class CanvasPicture implements FishPicture {
  private readonly canvas = document.createElement('canvas');
  private readonly drawing: WorkerCanvas;
  private shown = 0;

  constructor(frame: HTMLElement, onFailure: () => void) {
    this.canvas.className = 'fish-picture';
    frame.appendChild(this.canvas);
    try {
      this.drawing = new WorkerCanvas(this.canvas, { kind: 'press' }, onFailure);
    } catch (e) {
      this.canvas.remove();
      throw e;
    }
  }

  press(from: number, ms: number, back: number): void {
    this.drawing.post({ type: 'press', from, ms, back, at: sharedNow() });
  }

  rest(): void {
    this.drawing.post({ type: 'rest' });
  }

  show(src: string): void {
    const turn = ++this.shown;
    if (src === '') {
      this.drawing.post({ type: 'image', image: null });
      return;
    }
    const img = new Image();
    img.src = src;
    img
      .decode()
      .then(() => createImageBitmap(img))
      .then(
        (bitmap) => {
          if (turn === this.shown) this.drawing.post({ type: 'image', image: bitmap }, [bitmap]);
          else bitmap.close();
        },
        (e: unknown) => console.log(`fish picture ${src}: ${errorText(e)}`),
      );
  }

  dispose(): void {
    this.shown += 1;
    this.drawing.dispose();
    this.canvas.remove();
  }
}

/** The worker's canvas where the browser can hand one over, else an image element. */
export function makeFishPicture(frame: HTMLElement, onFailure: () => void): FishPicture {
  if (canvasWorkerAvailable()) {
    try {
      return new CanvasPicture(frame, onFailure);
    } catch (e) {
      console.log(`fish picture: ${errorText(e)}; drawing an image`);
    }
  }
  return new ImagePicture(frame);
}

/** The fallback after a worker failed. */
export const makeImagePicture = (frame: HTMLElement): FishPicture => new ImagePicture(frame);
