import { cdp } from 'vitest/browser';

// Real touches for browser tests: Chromium's own touch input, the way a finger
// reaches the page (pointer, touch and click events in the browser's order).

export interface Point {
  x: number;
  y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/** Where this test page sits in the browser window, and how much it is scaled. */
function frameOrigin(): { left: number; top: number; scale: number } {
  const frame = window.frameElement as HTMLElement | null;
  if (!frame) return { left: 0, top: 0, scale: 1 };
  const rect = frame.getBoundingClientRect();
  const scale = frame.offsetWidth > 0 ? rect.width / frame.offsetWidth : 1;
  return { left: rect.left, top: rect.top, scale };
}

async function send(type: TouchType, points: Point[]): Promise<void> {
  const { left, top, scale } = frameOrigin();
  await cdp().send(
    'Input.dispatchTouchEvent' as never,
    {
      type,
      touchPoints: points.map((p) => ({ x: left + p.x * scale, y: top + p.y * scale })),
    } as never,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The centre of an element, in this page's coordinates. */
export function centreOf(element: Element): Point {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/** A finger down and up on a point, or on the centre of an element. */
export async function touchTap(target: Element | Point): Promise<void> {
  const point = target instanceof Element ? centreOf(target) : target;
  await send('touchStart', [point]);
  await send('touchEnd', []);
}

/** A finger drawn from one point to another in `steps` moves, `stepMs` apart. */
export async function touchSwipe(from: Point, to: Point, steps = 12, stepMs = 16): Promise<void> {
  // The page still sees every touch; only the test runner's own window must not take the
  // sideways swipe as "back" in its history (the app's web view has no such history).
  const noBrowserPan = (event: TouchEvent) => event.preventDefault();
  window.addEventListener('touchmove', noBrowserPan, { passive: false });
  try {
    await send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      await pause(stepMs);
      await send('touchMove', [
        { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
      ]);
    }
    await send('touchEnd', []);
  } finally {
    window.removeEventListener('touchmove', noBrowserPan);
  }
}
