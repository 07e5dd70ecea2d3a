import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import './progress.css';
import { errorText } from '../commons/error_text';

/** A colour as 0xAARRGGBB or as CSS text. */
export type PaintColor = number | string;

export function cssColor(color: PaintColor): string {
  if (typeof color === 'string') return color;
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export interface PaintSize {
  width: number;
  height: number;
}

/** The part of a 2D context the painters use; a real canvas context or a recorder in tests. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textBaseline'
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
>;

export interface Painter {
  paint(ctx: PaintContext, size: PaintSize): void;
}

/** Sizes the canvas backing store to the device pixel ratio and draws in logical pixels. */
export function scaleCanvas(
  canvas: HTMLCanvasElement,
  size: PaintSize,
): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(size.width * ratio));
  const height = Math.max(1, Math.round(size.height * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  return ctx;
}

/** Deceleration: fast at first, 1 − (1 − t)². */
export function decelerate(t: number): number {
  const u = 1 - t;
  return 1 - u * u;
}

/** The ring and, from the bottom clockwise, the arc of `progress` percent (100 % sweeps 6.28 rad). */
export class ProgressPaint implements Painter {
  private readonly ring: { color: string; width: number };
  private readonly arcStroke: { color: string; width: number };
  readonly sweepAngle: number;

  constructor(
    backgroundColor: PaintColor,
    progressColor: PaintColor,
    progress: number,
    strokeWidth: number,
  ) {
    this.ring = { color: cssColor(backgroundColor), width: strokeWidth };
    this.arcStroke = { color: cssColor(progressColor), width: strokeWidth };
    this.sweepAngle = (progress / 50) * 3.14;
  }

  paint(ctx: PaintContext, size: PaintSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = size.width > size.height ? size.height / 2 : size.width / 2;
    ctx.strokeStyle = this.ring.color;
    ctx.lineWidth = this.ring.width;
    ctx.lineCap = 'butt';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    // A zero sweep draws nothing (a round cap would otherwise leave a dot).
    if (this.sweepAngle <= 0) return;
    ctx.strokeStyle = this.arcStroke.color;
    ctx.lineWidth = this.arcStroke.width;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(cx, cy, r, Math.PI / 2, Math.PI / 2 + this.sweepAngle, false);
    ctx.stroke();
  }
}

/**
 * A canvas of a fixed logical size, redrawn by `painter` whenever it changes.
 * The painter draws in the box inside `inset`; the canvas covers the inset too,
 * so strokes centred on the box's edge are drawn whole.
 */
export function PaintCanvas({
  width,
  height,
  painter,
  className,
  inset = 0,
}: PaintSize & { painter: Painter; className?: string; inset?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    if (!canvas.current) return;
    const ctx = scaleCanvas(canvas.current, { width, height });
    if (!ctx) return;
    try {
      ctx.translate(inset, inset);
      painter.paint(ctx, {
        width: Math.max(0, width - 2 * inset),
        height: Math.max(0, height - 2 * inset),
      });
    } catch (e) {
      console.log(errorText(e));
    }
  }, [painter, width, height, inset]);
  return <canvas ref={canvas} className={className} style={{ width, height }} />;
}

export interface CircleProgressViewProps {
  /** Percent, 0 to 100. */
  progress: number;
  width: number;
  height: number;
  backgroundColor: PaintColor;
  progressColor: PaintColor;
  strokeWidth: number;
  /** Shown in the middle; empty shows the animated percentage. */
  text?: string;
  fontSize: number;
}

const DURATION_MS = 300;
const INSET = 10;

/** A percentage ring that animates from the last target to the new one in 300 ms. */
export function CircleProgressView(props: CircleProgressViewProps) {
  const { progress, width, height, backgroundColor, progressColor, strokeWidth } = props;
  const [value, setValue] = useState(0);
  // The first showing animates from 0; every new target animates from the previous target.
  const tween = useRef({ from: 0, to: progress });

  useEffect(() => {
    if (tween.current.to !== progress) tween.current = { from: tween.current.to, to: progress };
    const { from } = tween.current;
    const started = performance.now();
    let frame = 0;
    const tick = () => {
      const t = Math.min(1, (performance.now() - started) / DURATION_MS);
      setValue(from + (progress - from) * decelerate(t));
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [progress]);

  const painter = new ProgressPaint(backgroundColor, progressColor, value, strokeWidth);
  const label = props.text ? props.text : `${Math.trunc(value)}%`;
  return (
    <div className="circle-progress" style={{ width, height }}>
      <PaintCanvas width={width} height={height} inset={INSET} painter={painter} />
      <span className="circle-progress-label" style={{ fontSize: props.fontSize }}>
        {label}
      </span>
    </div>
  );
}
