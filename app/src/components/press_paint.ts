/** One press of the fish: from `from` to 1 over `ms`, then back to 0 over `back`, from `at`. */
export interface Press {
  from: number;
  ms: number;
  back: number;
  at: number;
}

/** The press value at `now` (0 at rest, 1 fully pressed), and whether it still moves. */
export function pressValue(press: Press | null, now: number): { value: number; moving: boolean } {
  if (!press) return { value: 0, moving: false };
  const t = now - press.at;
  if (t < 0) return { value: press.from, moving: true };
  if (t < press.ms) return { value: press.from + ((1 - press.from) * t) / press.ms, moving: true };
  const back = t - press.ms;
  if (back < press.back) return { value: 1 - back / press.back, moving: true };
  return { value: 0, moving: false };
}

/** How far a full press shrinks the fish. */
export const PRESS_SHRINK = 0.05;

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * Where the fish goes in a box of `size`: fitted whole and centred (as `object-fit:
 * contain` places it), then scaled about the box's centre by the press.
 */
export function fishRect(size: ImageSize, image: ImageSize, value: number) {
  const fit = Math.min(size.width / image.width, size.height / image.height);
  const s = fit * (1 - PRESS_SHRINK * value);
  const width = image.width * s;
  const height = image.height * s;
  return { x: (size.width - width) / 2, y: (size.height - height) / 2, width, height };
}
