/*
 * Checks both ways of showing the fish in a real browser. The worker's canvas is judged by the
 * width of the ink visible in its frame, the image fallback by its attributes and animations. Each
 * test mounts one picture, kept in a shared variable so that it is disposed even when the test
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inkBox } from '../../test/ink_box';
import { makeFishPicture, makeImagePicture, type FishPicture } from './fish_picture';

/** A black square picture, so the drawn fish's ink is its whole box. */
function squareImage(): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 64;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, 64, 64);
  return canvas.toDataURL('image/png');
}

let made: { picture: FishPicture; frame: HTMLElement } | null = null;

function mount(make: (frame: HTMLElement) => FishPicture) {
  const frame = document.createElement('div');
  // The white ground makes the black square the only ink, so the ink's width equals the picture's:
  // 200 px at rest.
  frame.style.cssText = 'width: 200px; height: 200px; background: #fff; margin: 20px';
  document.body.appendChild(frame);
  const picture = make(frame);
  made = { picture, frame };
  return made;
}

afterEach(() => {
  made?.picture.dispose();
  made?.frame.remove();
  made = null;
});

/**
 * Nothing drawn yet counts as width 0, so polling goes on instead of failing.
 */
const width = (box: { left: number; right: number } | null) => (box ? box.right - box.left : 0);

describe('the fish picture', () => {
  it('is drawn by a worker: whole in its frame at rest, 5 % smaller fully pressed, whole again after', async () => {
    const { picture, frame } = mount((el) => makeFishPicture(el, () => undefined));
    expect(frame.querySelector('canvas')).not.toBeNull();
    picture.show(squareImage());
    await expect
      .poll(async () => width(await inkBox(frame)), { timeout: 3000 })
      .toBeCloseTo(200, 0);

    // Held fully pressed for a long while, so the screenshot catches it.
    picture.press(0, 1, 60_000);
    await expect
      .poll(async () => width(await inkBox(frame)), { timeout: 3000 })
      .toBeLessThan(200 * 0.97);
    expect(width(await inkBox(frame))).toBeGreaterThan(200 * 0.94);
    picture.rest();
    await expect
      .poll(async () => width(await inkBox(frame)), { timeout: 3000 })
      .toBeCloseTo(200, 0);
  });

  it('falls back to an image pressed by a transform-only animation', async () => {
    const { picture, frame } = mount(makeImagePicture);
    const img = frame.querySelector('img')!;
    picture.show(squareImage());
    expect(img.getAttribute('src')).toMatch(/^data:image\/png/);
    picture.press(0.5, 50, 100);
    const [animation] = img.getAnimations();
    // Drops the bookkeeping keys that every keyframe carries, leaving only the properties really
    // animated.
    const keys = (animation.effect as KeyframeEffect)
      .getKeyframes()
      .flatMap((k) => Object.keys(k))
      .filter((k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k));
    expect(new Set(keys)).toEqual(new Set(['transform']));
    picture.rest();
    // The press animation repeats endlessly, so it is gone only because rest cancels it.
    expect(img.getAnimations()).toHaveLength(0);
    picture.show('');
    expect(img.hasAttribute('src')).toBe(false);
  });
});
