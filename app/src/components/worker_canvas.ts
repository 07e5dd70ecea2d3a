import type { CanvasMessage, CanvasScene, CanvasSize } from './canvas_worker';

/** True where a canvas can be handed to a worker that draws it by itself. */
export function canvasWorkerAvailable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** Now on the clock the page and its workers share. */
export const sharedNow = () => performance.timeOrigin + performance.now();

/**
 * A canvas whose pixels a worker of its own draws, at the worker's display frames:
 * what moves on it costs the page one message per change and nothing per frame.
 * Throws where the browser cannot hand a canvas over.
 */
export class WorkerCanvas {
  private readonly worker: Worker;
  private readonly resize: ResizeObserver;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    scene: CanvasScene,
    onFailure: () => void,
  ) {
    const offscreen = canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL('./canvas_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onerror = (event) => {
      event.preventDefault();
      onFailure();
    };
    this.post({ type: 'start', canvas: offscreen, scene, ...this.size() }, [offscreen]);
    this.resize = new ResizeObserver(() => this.post({ type: 'resize', ...this.size() }));
    this.resize.observe(canvas);
  }

  post(message: CanvasMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  dispose(): void {
    this.resize.disconnect();
    this.worker.terminate();
  }

  private size(): CanvasSize {
    return {
      width: this.canvas.clientWidth,
      height: this.canvas.clientHeight,
      ratio: window.devicePixelRatio || 1,
    };
  }
}
