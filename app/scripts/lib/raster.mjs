// A tiny software rasteriser: a picture is a function from a point to a straight-alpha colour,
// shapes are signed distance functions (negative inside), edges are anti-aliased analytically
// and, where shapes are fine, by supersampling as well.

export const clamp = (v, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
/**
 * Unclamped: t outside 0 to 1 extrapolates beyond a or b, so callers limit t themselves.
 */
export const lerp = (a, b, t) => a + (b - a) * t;
export const smoothstep = (e0, e1, v) => {
  const t = clamp((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/**
 * Expects six digits, since red is read from bits 16 to 23: '#ff8000' gives [1, 0.502, 0, alpha],
 * while '#fff' would give [0, 0.059, 1, alpha].
 */
export function hex(text, alpha = 1) {
  const n = parseInt(text.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

export function mix(a, b, t) {
  return [
    lerp(a[0], b[0], t),
    lerp(a[1], b[1], t),
    lerp(a[2], b[2], t),
    lerp(a[3] ?? 1, b[3] ?? 1, t),
  ];
}

/**
 * Only the colour channels are scaled, and they may exceed 1 for k above 1; render clamps them at
 * the end.
 */
export function scale(c, k) {
  return [c[0] * k, c[1] * k, c[2] * k, c[3] ?? 1];
}

// Colour ramp through evenly spaced or explicitly placed stops: [[t, colour], ...].
export function ramp(stops, t) {
  // Stops must ascend in t. Outside their range the end stop's own array is returned, not a copy,
  // so painting on it with `over` would change the ramp.
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i];
    if (t <= t1) {
      const [t0, c0] = stops[i - 1];
      // Eases between neighbours: a quarter of the way gives a weight of 0.156. Stops sharing a t
      // never divide by zero here, because the earlier one has already matched.
      return mix(c0, c1, smoothstep(0, 1, (t - t0) / (t1 - t0)));
    }
  }
  return stops[stops.length - 1][1];
}

// Paints `colour` with extra opacity `alpha` over `dst` (straight alpha, in place).
export function over(dst, colour, alpha = 1) {
  const a = (colour[3] ?? 1) * alpha;
  // This exit also keeps oa above zero for the divisions below.
  if (a <= 0) return dst;
  const da = dst[3];
  // Half-opaque white over half-opaque black: a = 0.5, oa = 0.75, k = 0.25, so each channel
  // becomes 0.5 / 0.75 = 0.667 at alpha 0.75.
  const oa = a + da * (1 - a);
  const k = da * (1 - a);
  dst[0] = (colour[0] * a + dst[0] * k) / oa;
  dst[1] = (colour[1] * a + dst[1] * k) / oa;
  dst[2] = (colour[2] * a + dst[2] * k) / oa;
  dst[3] = oa;
  return dst;
}

// Coverage of a shape at distance d, with an edge `soft` pixels wide.
export const cover = (d, soft = 1) => clamp(0.5 - d / soft);

export function render(width, height, scene, samples = 1) {
  const data = new Uint8ClampedArray(width * height * 4);
  const n = samples * samples;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of the sub-cells: with samples = 3 the offsets are 1/6, 1/2
          // and 5/6.
          const c = scene(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
          const ca = clamp(c[3]);
          // Colours are weighted by alpha, so transparent samples do not darken or tint an edge;
          // dividing by the alpha sum below restores straight alpha.
          r += clamp(c[0]) * ca;
          g += clamp(c[1]) * ca;
          b += clamp(c[2]) * ca;
          a += ca;
        }
      }
      const i = (y * width + x) * 4;
      // Fully transparent pixels keep the zeros the array starts with, which avoids 0 / 0.
      if (a > 0) {
        data[i] = Math.round((r / a) * 255);
        data[i + 1] = Math.round((g / a) * 255);
        data[i + 2] = Math.round((b / a) * 255);
        data[i + 3] = Math.round((a / n) * 255);
      }
    }
  }
  return { width, height, data };
}

export const sd = {
  circle: (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r,
  ellipse(x, y, cx, cy, rx, ry) {
    const dx = x - cx;
    const dy = y - cy;
    // An estimate from the scaled radius k0 and its gradient k1, exact for circles: radius 10 at
    // 20 from the centre gives 2 * 1 / 0.2 = 10. At the centre k1 is 0, hence the special case.
    const k0 = Math.hypot(dx / rx, dy / ry);
    const k1 = Math.hypot(dx / (rx * rx), dy / (ry * ry));
    return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
  },
  box(x, y, cx, cy, hw, hh, r = 0) {
    // The box is shrunk by r and the distance then reduced by r, which rounds the corners without
    // changing the outer size.
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  },
  segment(x, y, ax, ay, bx, by) {
    const px = x - ax;
    const py = y - ay;
    const vx = bx - ax;
    const vy = by - ay;
    // Clamping h holds the nearest point between the ends, which must differ or this is 0 / 0. The
    // distance is unsigned; a caller subtracts half the stroke width.
    const h = clamp((px * vx + py * vy) / (vx * vx + vy * vy));
    return Math.hypot(px - vx * h, py - vy * h);
  },
  // Arc of radius r around (cx, cy) from angle a0 to a1 (radians, a0 < a1, y downwards).
  arc(x, y, cx, cy, r, a0, a1) {
    const dx = x - cx;
    const dy = y - cy;
    let a = Math.atan2(dy, dx);
    // atan2 yields -π to π, so an arc crossing π needs the turn added: for a0 = 3 and a1 = 4, an
    // angle of -2.5 becomes 3.78 and lies on the arc.
    while (a < a0) a += 2 * Math.PI;
    if (a <= a1) return Math.abs(Math.hypot(dx, dy) - r);
    const e0 = Math.hypot(dx - r * Math.cos(a0), dy - r * Math.sin(a0));
    const e1 = Math.hypot(dx - r * Math.cos(a1), dy - r * Math.sin(a1));
    return Math.min(e0, e1);
  },
  polygon(x, y, pts) {
    // Distances stay squared until the single square root at the end.
    let d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2;
    let s = 1;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i, i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const h = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey));
      d = Math.min(d, (wx - ex * h) ** 2 + (wy - ey * h) ** 2);
      // The half-open test (>= at one end, < at the other) counts a vertex level with the point
      // once. Each crossing flips s, so an odd number leaves it negative, meaning inside.
      const c1 = y >= yi;
      const c2 = y < yj;
      const c3 = ex * wy > ey * wx;
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
    }
    return s * Math.sqrt(d);
  },
  // Smooth union, for puffy outlines.
  smin(a, b, k) {
    // Equal distances give h = 0.5 and sink by k / 4; once they differ by k or more, the result is
    // the plain minimum.
    const h = clamp(0.5 + (0.5 * (b - a)) / k);
    return lerp(b, a, h) - k * h * (1 - h);
  },
};

export function mulberry32(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Seeded 2-D gradient noise (about -1..1) and its fractal sum.
export function makeNoise(seed) {
  const rand = mulberry32(seed);
  // The permutation is stored twice so that the largest index, 255 + 255 + 1 = 511, needs no
  // wrapping.
  const perm = new Uint16Array(512);
  const p = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [p[i], p[j]] = [p[j], p[i]];
  }
  for (let i = 0; i < 512; i++) perm[i] = p[i & 255];
  const gx = new Float64Array(256);
  const gy = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    const a = rand() * Math.PI * 2;
    gx[i] = Math.cos(a);
    gy[i] = Math.sin(a);
  }
  const fade = (t) => t * t * t * (t * (t * 6 - 15) + 10);
  function noise(x, y) {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const xf = x - xi;
    const yf = y - yi;
    // Masking wraps negative cells too (-1 becomes 255), so the pattern repeats every 256 units.
    const X = xi & 255;
    const Y = yi & 255;
    const dot = (h, dx, dy) => gx[h] * dx + gy[h] * dy;
    const n00 = dot(perm[perm[X] + Y], xf, yf);
    const n10 = dot(perm[perm[X + 1] + Y], xf - 1, yf);
    const n01 = dot(perm[perm[X] + Y + 1], xf, yf - 1);
    const n11 = dot(perm[perm[X + 1] + Y + 1], xf - 1, yf - 1);
    const u = fade(xf);
    const v = fade(yf);
    // At a cell's centre the corners are 0.707 away, so fully aligned gradients reach 0.707 *
    // 1.41, about 1. At whole-number points the result is 0.
    return lerp(lerp(n00, n10, u), lerp(n01, n11, u), v) * 1.41;
  }
  function fbm(x, y, octaves = 5) {
    let sum = 0;
    let amp = 0.5;
    let f = 1;
    for (let i = 0; i < octaves; i++) {
      // The shift per octave keeps the octaves' zero points from all meeting at the origin.
      sum += amp * noise(x * f + i * 17.3, y * f - i * 9.1);
      f *= 2;
      amp *= 0.5;
    }
    return sum;
  }
  return { noise, fbm };
}
