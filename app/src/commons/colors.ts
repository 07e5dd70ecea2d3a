/** The brand blue, also the chart's axis line and the detail page's switch. */
export const BRAND = 0xff003d74;

/** One colour per bar, in order; the chart wraps around after the last. */
export const palette: readonly number[] = [
  0xff003d74, 0xff00c0bb, 0xff299bec, 0xffe576de, 0xfffe7e75, 0xffffb02b, 0xff1a6f21, 0xff028088,
  0xff0060e2, 0xffb124a5, 0xfffd6f67, 0xfffe9617, 0xfffbe40a, 0xff60d102, 0xff013610, 0xff004142,
  0xff0029c6, 0xff9d1991, 0xfffb372b, 0xfffd981b, 0xffffd100, 0xfff8dd01, 0xff1d7c35, 0xff006969,
  0xff0156e6, 0xff9c308d, 0xfffd3529, 0xffffd100, 0xfff9e611, 0xff45b773, 0xff00d4ce, 0xff2b93e8,
  0xffd87cd3, 0xfffe6c79, 0xffffb850,
];

/** The palette colour of a bar index (ARGB); negative indices wrap as well. */
export function getColors(index: number): number {
  const n = palette.length;
  return palette[((Math.trunc(index) % n) + n) % n];
}

/** ARGB integer as CSS text: opaque colours as #rrggbb, others as rgba(). */
export function cssColor(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb % 0x1000000;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(a / 255).toFixed(3)})`;
}
