/*
 * Finds where an element's dark pixels are painted by scanning a screenshot of it and scaling the
 * extremes back to page units.
 */
import { page } from 'vitest/browser';

/** The box of the dark pixels a screenshot of `el` shows, in page coordinates; null when there are none. */
export async function inkBox(el: HTMLElement) {
  const shot = await page.screenshot({ element: el, save: false });
  const img = new Image();
  img.src = `data:image/png;base64,${shot}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, img.width, img.height);
  const frame = el.getBoundingClientRect();
  const scale = img.width / frame.width;
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // Four bytes per pixel, of which only red is tested: 246 and above is background.
      if (data[(y * img.width + x) * 4] > 245) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return null;
  // The +1 takes in the last pixel's far edge: at scale 2, a lone dark pixel at x = 30 spans 15 to
  // 15.5.
  return {
    left: frame.left + left / scale,
    right: frame.left + (right + 1) / scale,
    top: frame.top + top / scale,
    bottom: frame.top + (bottom + 1) / scale,
  };
}
