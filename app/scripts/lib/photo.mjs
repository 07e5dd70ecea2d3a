/*
 * Paints blurred landscapes from a look, which holds the colours, ridges, sun and optional water
 * and lotus. photoScene first computes tables of ridge tops and slopes per pixel column, then
 * returns a function that builds one opaque RGBA pixel from back to front: sky, sun, clouds,
 * ridges, water, flowers, light spots and grain. Heights are shares of the picture with v growing
 * downwards. One seeded random sequence feeds both the light spots and the grain, so the same
 * picture comes out again only if pixels are requested in the same order.
 */
import { clamp, hex, lerp, makeNoise, mix, mulberry32, over, ramp, smoothstep } from './raster.mjs';

// Looks for the soft, out-of-focus landscape photographs behind the counter.
export const PHOTO_LOOKS = {
  dusk: {
    seed: 3,
    sky: [
      [0, hex('#1E2A4E')],
      [0.35, hex('#5A4E7A')],
      [0.58, hex('#C98E86')],
      [0.72, hex('#F2C48D')],
    ],
    sun: { x: 0.62, y: 0.66, r: 0.05, colour: hex('#FFE9C2'), glow: hex('#FFC98A') },
    clouds: hex('#F6CDB0'),
    ridges: [
      { base: 0.66, amp: 0.07, freq: 2.2, colour: hex('#8C6F8E'), blur: 3 },
      { base: 0.73, amp: 0.06, freq: 3.1, colour: hex('#5E4B6E'), blur: 5 },
      { base: 0.81, amp: 0.05, freq: 2.6, colour: hex('#3A2F4E'), blur: 9 },
      { base: 0.9, amp: 0.04, freq: 3.4, colour: hex('#221C33'), blur: 16 },
    ],
    mist: hex('#E9B8A0'),
    bokeh: hex('#FFD8A8'),
  },
  dawn: {
    seed: 5,
    sky: [
      [0, hex('#6C8FC7')],
      [0.3, hex('#B7B4D8')],
      [0.55, hex('#F4C1C4')],
      [0.7, hex('#FFE0C0')],
    ],
    sun: { x: 0.35, y: 0.69, r: 0.06, colour: hex('#FFF6E0'), glow: hex('#FFD9B5') },
    clouds: hex('#FFE6E0'),
    ridges: [
      { base: 0.7, amp: 0.04, freq: 1.8, colour: hex('#C9A7C0'), blur: 4 },
      { base: 0.77, amp: 0.04, freq: 2.4, colour: hex('#A2869F'), blur: 6 },
      { base: 0.86, amp: 0.035, freq: 2.0, colour: hex('#75627E'), blur: 12 },
    ],
    mist: hex('#FBD9CF'),
    bokeh: hex('#FFF1D6'),
  },
  mountain: {
    seed: 9,
    sky: [
      [0, hex('#2F5F86')],
      [0.3, hex('#7FA9C4')],
      [0.55, hex('#D3E3E6')],
      [0.7, hex('#EEF3EE')],
    ],
    sun: { x: 0.75, y: 0.28, r: 0.035, colour: hex('#FFFFF4'), glow: hex('#FFF6D8') },
    clouds: hex('#FFFFFF'),
    ridges: [
      { base: 0.46, amp: 0.16, freq: 1.6, colour: hex('#9DB7C2'), blur: 2, peaks: true },
      { base: 0.6, amp: 0.12, freq: 2.2, colour: hex('#6F94A0'), blur: 4, peaks: true },
      { base: 0.72, amp: 0.09, freq: 2.8, colour: hex('#46707A'), blur: 7 },
      { base: 0.84, amp: 0.06, freq: 3.5, colour: hex('#294D52'), blur: 12 },
      { base: 0.94, amp: 0.04, freq: 4.0, colour: hex('#163236'), blur: 20 },
    ],
    mist: hex('#E6EFEF'),
    bokeh: hex('#FFFFFF'),
  },
  lotus: {
    seed: 13,
    sky: [
      [0, hex('#1F4B4F')],
      [0.3, hex('#4E8A82')],
      [0.48, hex('#A9CDB8')],
      [0.56, hex('#E3EAD0')],
    ],
    sun: { x: 0.5, y: 0.3, r: 0.0, colour: hex('#FFFFFF'), glow: hex('#F4F0D8') },
    clouds: hex('#EAF3E6'),
    ridges: [
      { base: 0.5, amp: 0.025, freq: 2.4, colour: hex('#6F9C8C'), blur: 6 },
      { base: 0.545, amp: 0.015, freq: 3.6, colour: hex('#4C7D6F'), blur: 8 },
    ],
    mist: hex('#D7E7D8'),
    bokeh: hex('#FFF4F0'),
    water: { top: 0.56, colour: hex('#2F6A66'), deep: hex('#173C3C') },
    lotus: true,
  },
};

/**
 * Adds five layers of noise, each half as strong and 2.1 times as fine as the one before. The sum
 * is subtracted because a smaller v is higher up.
 */
function ridgeHeight(noise, ridge, i, u) {
  let h = 0;
  let amp = 1;
  let f = ridge.freq;
  for (let o = 0; o < 5; o++) {
    // The offsets from i and o move each ridge and each octave to a different part of the noise,
    // so outlines don't repeat one another.
    const n = noise(u * f + i * 13.7, i * 3.1 + o * 7.7);
    // For peaks the noise is folded: 0 gives a sharp crest of 1, while 0.5 or -0.5 gives 0.2.
    h += amp * (ridge.peaks ? 1 - Math.abs(n) * 1.6 : n);
    amp *= 0.5;
    f *= 2.1;
  }
  return ridge.base - ridge.amp * h;
}

function lotusFlower(u, v, cx, cy, size) {
  // Petals are ellipses fanned around the centre; returns coverage and a shading value.
  let best = 0;
  let shade = 0;
  // Angle in radians from straight up, then length relative to the flower's size.
  const petals = [
    [-1.25, 0.9],
    [-0.75, 1],
    [-0.25, 1.08],
    [0.25, 1.08],
    [0.75, 1],
    [1.25, 0.9],
    [0, 1.12],
  ];
  for (const [angle, len] of petals) {
    const ax = Math.sin(angle);
    const ay = -Math.cos(angle);
    const dx = u - cx;
    const dy = v - cy;
    // Position in the petal's own axes: along is 0 at the flower's centre and 1 at the tip.
    const along = (dx * ax + dy * ay) / (size * len);
    const across = (dx * -ay + dy * ax) / (size * 0.38);
    // r is 1 on the petal's edge, for example at along 0 or 1 with across 0. The divisor shrinks
    // from 1.2 at the base to 0.6 at the tip, so the petal tapers.
    const r = Math.hypot(along - 0.5, across / (1.2 - along * 0.6)) * 2;
    const c = smoothstep(1.05, 0.9, r);
    // On equal coverage the earlier petal keeps its shade, so the last one, pointing straight up,
    // shows only where the others leave room.
    if (c > best) {
      best = c;
      shade = clamp(along);
    }
  }
  return { cover: best, shade };
}

export function photoScene(width, height, look) {
  const { noise, fbm } = makeNoise(look.seed);
  const rand = mulberry32(look.seed * 101);
  // All light spots are drawn from the sequence before any pixel, so their places depend on the
  // seed alone.
  const bokeh = Array.from({ length: 26 }, () => ({
    x: rand(),
    y: 0.55 + rand() * 0.45,
    r: 0.015 + rand() * 0.05,
    a: 0.05 + rand() * 0.12,
  }));
  // One extra entry lets a column rounded up to width, where u is 1, be looked up directly.
  const ridgeCache = look.ridges.map(() => new Float64Array(width + 1));
  look.ridges.forEach((ridge, i) => {
    for (let x = 0; x <= width; x++) ridgeCache[i][x] = ridgeHeight(noise, ridge, i, x / width);
  });
  // Half the averaging window: width 1000 gives 40, so 81 columns are averaged. The slopes divide
  // by it, so the width must be at least 13 for it to round to 1.
  const span = Math.round(width / 25);
  const smoothTop = ridgeCache.map((h) => {
    const out = new Float64Array(width + 1);
    for (let x = 0; x <= width; x++) {
      let sum = 0;
      // Past the sides the border column is repeated, which keeps the divisor the same for every
      // column.
      for (let k = -span; k <= span; k++) sum += h[Math.min(width, Math.max(0, x + k))];
      out[x] = sum / (2 * span + 1);
    }
    return out;
  });
  // Change in height per picture width, measured across the smoothed outline so that small bumps
  // don't make the light flicker.
  const slopeCache = smoothTop.map((h) => {
    const out = new Float64Array(width + 1);
    for (let x = 0; x <= width; x++) {
      const a = h[Math.max(0, x - span)];
      const b = h[Math.min(width, x + span)];
      out[x] = ((b - a) * width) / (2 * span);
    }
    return out;
  });
  // Multiplying vertical distances by this puts them in units of the width, so sun, flowers and
  // light spots stay round in any format.
  const aspect = height / width;
  return (x, y) => {
    const u = x / width;
    const v = y / height;
    const out = [0, 0, 0, 1];
    const sky = ramp(look.sky, v);
    over(out, sky);

    const { sun } = look;
    const ds = Math.hypot(u - sun.x, (v - sun.y) * aspect);
    over(out, sun.glow, 0.55 * Math.exp(-ds * 5.5));
    // A radius of 0, as in the lotus look, leaves only the glow; the disc's smoothstep would
    // otherwise have two equal edges.
    if (sun.r > 0) over(out, sun.colour, smoothstep(sun.r * 1.15, sun.r * 0.85, ds));

    // The noise runs about four times faster in v than in u, drawing the clouds out sideways.
    const wisps = fbm(u * 2.2, v * 9 + 3, 6);
    const cloudA = smoothstep(0.05, 0.45, wisps) * smoothstep(0.7, 0.15, v) * 0.5;
    over(out, look.clouds, cloudA);

    const xi = Math.min(width, Math.max(0, Math.round(x)));
    // Ridges must be listed from far to near, since each one covers everything below its top,
    // including the ridges before it.
    look.ridges.forEach((ridge, i) => {
      const top = ridgeCache[i][xi];
      // Blur is given in pixels, so the same look appears sharper in a larger picture.
      const blur = ridge.blur / height;
      const a = smoothstep(top - blur, top + blur, v);
      if (a <= 0) return;
      // Haze: the foot of every ridge dissolves into mist.
      const haze = smoothstep(ridge.base - ridge.amp * 0.5, ridge.base + 0.1, v) * 0.55;
      // Faces turned to the sun catch a little more light.
      const facing = slopeCache[i][xi] * (look.sun.x > u ? -1 : 1);
      const soft = smoothTop[i][xi];
      // Side light is full at the smoothed crest and gone 0.18 below it.
      const near = smoothstep(soft + 0.18, soft, v);
      const dir = Math.tanh(facing * 0.5);
      const left = fbm(u * 10 + v * 5, v * 4 + i, 4);
      const right = fbm(u * 10 - v * 5, v * 4 + i, 4);
      // Blends two noises slanted in opposite directions by the sign and size of the slope, so the
      // creases lean with the hillside.
      const gully = lerp(left, right, 0.5 + 0.5 * dir);
      const lit = 1 + Math.tanh(facing * 0.4) * 0.09 * near + 0.08 * gully;
      const c = mix(ridge.colour, look.mist, haze);
      over(out, [c[0] * lit, c[1] * lit, c[2] * lit, 1], a);
    });

    if (look.water) {
      const w = look.water;
      if (v > w.top) {
        const depth = (v - w.top) / (1 - w.top);
        const ripple =
          noise(u * 3, (v - w.top) * 90) * 0.5 + noise(u * 9, (v - w.top) * 220) * 0.25;
        // Mirrors the sky at the waterline, slightly compressed: with the top at 0.56, a pixel at
        // v 0.81 shows the sky from 0.36.
        const mirrorV = clamp(w.top - (v - w.top) * 0.8);
        const reflected = ramp(look.sky, mirrorV);
        // The water's own colour takes 55% at the waterline and 85% at the bottom, so reflections
        // fade towards the viewer.
        let c = mix(reflected, mix(w.colour, w.deep, depth), 0.55 + depth * 0.3);
        c = mix(c, [1, 1, 1, 1], clamp(ripple) * 0.12 * (1 - depth));
        over(out, c, smoothstep(w.top, w.top + 0.004, v));
      }
    }

    if (look.lotus) {
      const pads = [
        [0.18, 0.8, 0.22, 0.05],
        [0.7, 0.9, 0.3, 0.065],
        [0.55, 0.7, 0.14, 0.03],
        [0.92, 0.74, 0.16, 0.035],
        [0.3, 0.98, 0.34, 0.07],
      ];
      for (const [cx, cy, rx, ry] of pads) {
        // 1 on the edge of the leaf, measured in its own radii; the pad entries are centre x,
        // centre y and the two radii.
        const d = Math.hypot((u - cx) / rx, (v - cy) / ry);
        const a = smoothstep(1.04, 0.9, d);
        if (a > 0) {
          // Fourteen faint rays around the leaf, varying brightness between 0.88 and 1.
          const veins = 0.94 + 0.06 * Math.cos(Math.atan2((v - cy) / ry, (u - cx) / rx) * 14);
          const g = lerp(0.7, 1.15, smoothstep(1, 0.2, d)) * veins;
          over(out, [0.2 * g, 0.45 * g, 0.3 * g, 1], a);
        }
      }
      // Both v and the centre are scaled by the aspect, so the size of 0.16 is a share of the
      // width in both directions.
      const f = lotusFlower(u, v * aspect, 0.58, 0.695 * aspect, 0.16);
      if (f.cover > 0) {
        const petal = mix(hex('#F7D9E3'), hex('#E0648C'), Math.pow(f.shade, 1.4));
        over(out, petal, f.cover * 0.95);
      }
      const bud = lotusFlower(u, v * aspect, 0.2, 0.785 * aspect, 0.07);
      if (bud.cover > 0) over(out, mix(hex('#F4D2DC'), hex('#D9577F'), bud.shade), bud.cover * 0.9);
    }

    for (const b of bokeh) {
      const d = Math.hypot(u - b.x, (v - b.y) * aspect) / b.r;
      // Each spot is a little brighter at its rim than in the middle, like an out-of-focus light.
      // The test at 1.1 skips only pixels whose strength is already 0.
      if (d < 1.1) over(out, look.bokeh, b.a * smoothstep(1.05, 0.85, d) * (0.7 + 0.3 * d));
    }

    // Gentle vignette and film grain keep the gradients from banding.
    const vig = Math.hypot(u - 0.5, (v - 0.5) * 0.8);
    // Brightness is untouched in the middle and drops to about 0.78 in the corners.
    const k = 1 - smoothstep(0.35, 0.85, vig) * 0.35;
    // One draw shared by the three channels makes the grain grey, at most 0.0125 up or down.
    const grain = (rand() - 0.5) * 0.025;
    return [out[0] * k + grain, out[1] * k + grain, out[2] * k + grain, 1];
  };
}
