/*
 * Draws a wooden fish and its mallet as a function from pixel position to RGBA, with channels in
 * 0..1. Positions are divided by the picture's side, and shapes are signed distances, negative
 * inside, which are multiplied by the size again to get soft edges in pixels. For each pixel the
 * shadow, body, stick and mallet head are laid over one another in that order, so later parts hide
 * earlier ones. The material supplies the colours, shine and noise seed; the geometry and light
 * are shared by all materials.
 */
import { clamp, cover, hex, makeNoise, mix, over, ramp, scale, sd, smoothstep } from './raster.mjs';

// Materials for the wooden fish; `grain` is how strongly the growth rings show.
export const FISH_MATERIALS = {
  wood: {
    light: hex('#E3A566'),
    mid: hex('#B86B33'),
    dark: hex('#6E3415'),
    groove: hex('#2A1207'),
    grain: 1,
    shine: 0.35,
    gloss: 40,
    stick: hex('#D9B27C'),
    head: hex('#8C2F1E'),
    seed: 7,
  },
  gold: {
    light: hex('#FFE39A'),
    mid: hex('#D9A23A'),
    dark: hex('#8A5A12'),
    groove: hex('#3A2405'),
    grain: 0.25,
    shine: 0.85,
    gloss: 70,
    stick: hex('#E9CF9B'),
    head: hex('#A3261B'),
    seed: 11,
  },
  jade: {
    light: hex('#B8E8C8'),
    mid: hex('#4FA57A'),
    dark: hex('#1F5E40'),
    groove: hex('#0B2A1C'),
    grain: 0.45,
    shine: 0.7,
    gloss: 90,
    stick: hex('#D8C39A'),
    head: hex('#2F6B4E'),
    seed: 23,
    veins: true,
  },
  ebony: {
    light: hex('#7A5744'),
    mid: hex('#3E2A20'),
    dark: hex('#160E0A'),
    groove: hex('#050302'),
    grain: 0.8,
    shine: 0.6,
    gloss: 60,
    stick: hex('#B89166'),
    head: hex('#1E1410'),
    seed: 31,
  },
};

/**
 * Unit vector towards the light. Since y grows downwards, the negative x and y place it at the
 * upper left, and positive z is towards the viewer.
 */
const LIGHT = (() => {
  const v = [-0.45, -0.65, 0.62];
  const n = Math.hypot(...v);
  return v.map((c) => c / n);
})();

// Body, slit and mallet in units of the picture's side.
const BODY = { cx: 0.46, cy: 0.6, rx: 0.4, ry: 0.32 };
/**
 * The groove runs from u 0.16 to 0.76; width is half its thickness at the middle, and hole is the
 * radius of the round ends.
 */
const SLIT = { cx: 0.46, y: 0.64, sag: 0.06, half: 0.3, width: 0.017, hole: 0.036 };
/**
 * h values are the head's centre and radius, e values the far end of the stick, and w is half the
 * stick's thickness.
 */
const MALLET = { hx: 0.675, hy: 0.258, hr: 0.062, ex: 0.96, ey: 0.06, w: 0.016 };

/**
 * A parabola with t from -1 to 1 along the slit: at the centre y is 0.64 + 0.06 = 0.70, at both
 * ends 0.64. The slope is dy/du, -0.4 at the right end.
 */
function slitCurve(u) {
  const t = (u - SLIT.cx) / SLIT.half;
  return { t, y: SLIT.y + SLIT.sag * (1 - t * t), slope: (-2 * SLIT.sag * t) / SLIT.half };
}

// Distance (in picture units) to the slit groove: a sagging line ending in two round holes.
function slitDistance(u, v) {
  // Dividing the vertical gap by sqrt(1 + slope²) approximates the perpendicular distance. Beyond
  // the ends the line counts as 1 away, so there the two holes decide the result.
  const { t, y, slope } = slitCurve(u);
  const taper = 0.55 + 0.45 * (1 - t * t);
  let d =
    Math.abs(t) <= 1 ? Math.abs(v - y) / Math.sqrt(1 + slope * slope) - SLIT.width * taper : 1;
  for (const side of [-1, 1]) {
    const hx = SLIT.cx + side * SLIT.half;
    d = Math.min(d, sd.circle(u, v, hx, SLIT.y, SLIT.hole));
  }
  return d;
}

export function woodenFishScene(size, material) {
  const m = material;
  // The noise is built once per scene, so neighbouring pixels sample one continuous pattern and a
  // material keeps its grain between runs.
  const { noise, fbm } = makeNoise(m.seed);
  const px = 1 / size;
  return (x, y) => {
    const u = x * px;
    const v = y * px;
    const out = [0, 0, 0, 0];

    // Soft contact shadow under the body.
    const sh = sd.ellipse(u, v, BODY.cx + 0.02, BODY.cy + BODY.ry - 0.005, BODY.rx * 0.82, 0.045);
    const shadowA = 0.32 * (1 - smoothstep(-0.04, 0.03, sh));
    if (shadowA > 0) over(out, [0.1, 0.05, 0.02, 1], shadowA);

    const dBody = sd.ellipse(u, v, BODY.cx, BODY.cy, BODY.rx, BODY.ry);
    const aBody = cover(dBody * size, 1.2);
    if (aBody > 0) {
      const nx = (u - BODY.cx) / BODY.rx;
      const ny = (v - BODY.cy) / BODY.ry;
      // Treats the flat ellipse as a dome: nz is 1 at the centre and 0 at the rim. The clamp
      // matters for soft-edge pixels just outside, where the root would otherwise be NaN.
      const nz = Math.sqrt(clamp(1 - nx * nx - ny * ny, 0, 1));
      const n = [nx * 0.9, ny * 0.9, nz];
      const nl = Math.hypot(...n);
      const N = n.map((c) => c / nl);

      // Growth rings of the log the fish was carved from, warped by noise, plus fine fibres.
      const warp = fbm(u * 3.2, v * 3.2, 4) * 0.8;
      const rings = Math.hypot(ny * 0.95 + 0.15, nz * 0.6 + 0.55 + nx * 0.12) * 11 + warp;
      // Cubing narrows the bright part of each ring: a midway 0.5 becomes 0.125.
      const ring = Math.pow(0.5 + 0.5 * Math.sin(rings * Math.PI * 2), 3);
      // The noise changes over ten times faster in v than in u, which stretches it into horizontal
      // fibres.
      const fibre = noise(u * 14, v * 160) * 0.5 + noise(u * 40, v * 400) * 0.25;
      let grain = clamp(0.5 + (ring - 0.35) * 0.55 * m.grain + fibre * 0.18 * m.grain);
      if (m.veins) {
        // The absolute value is near zero along thin winding lines where the noise changes sign,
        // and those lines come out darker.
        const vein = Math.abs(fbm(u * 4 + 3, v * 4 - 2, 5));
        grain = clamp(grain * 0.6 + 0.4 * smoothstep(0.0, 0.12, vein));
      }
      // Grain 0..1 is squeezed into 0.25..0.80 of the ramp, so the pure dark and light ends are
      // left for the later shading.
      let base = ramp(
        [
          [0, m.dark],
          [0.45, m.mid],
          [1, m.light],
        ],
        grain * 0.55 + 0.25,
      );

      const diffuse = Math.max(0, N[0] * LIGHT[0] + N[1] * LIGHT[1] + N[2] * LIGHT[2]);
      const lightK = 0.42 + 0.78 * diffuse;
      base = scale(base, lightK * (0.72 + 0.28 * nz));

      // Shallow carved scales on the back, following the curve of the body.
      const scaleTop = slitCurve(u).y - 0.1;
      if (v < scaleTop) {
        // The arcsine packs the scales closer towards the rim, as on a rounded surface.
        const a = Math.asin(clamp(nx, -1, 1)) * 4.2;
        const b = Math.asin(clamp(ny, -1, 1)) * 5.2;
        const row = Math.floor(b);
        // Odd rows shift by half a scale, like roof tiles. Negative odd rows give -1 for the
        // remainder, which also takes the 0.5 branch.
        const col = a + (row % 2 === 0 ? 0 : 0.5);
        const lx = col - Math.floor(col) - 0.5;
        const ly = b - row;
        const dArc = Math.abs(Math.hypot(lx, ly) - 0.5);
        // Fades the pattern out near the slit and where the body turns away, so it has no hard
        // border.
        const fadeIn = smoothstep(0, 0.1, scaleTop - v) * smoothstep(0.1, 0.45, nz);
        const lower = ly > 0 ? 1 : 0;
        // With the larger edge first, smoothstep falls: full strength up to 0.02 from the arc,
        // none from 0.07.
        const line = smoothstep(0.07, 0.02, dArc) * lower * fadeIn;
        const lit = smoothstep(0.1, 0.06, Math.abs(Math.hypot(lx, ly) - 0.58)) * lower * fadeIn;
        base = mix(base, scale(base, 0.7), line * 0.45);
        base = mix(base, mix(base, m.light, 0.5), lit * 0.25);
      }

      // Carved slit: dark inside, shadowed upper lip, lit lower lip.
      const ds = slitDistance(u, v);
      const { y: cy } = slitCurve(u);
      const lip = smoothstep(0.03, 0, ds);
      // Only the band outside the groove, up to 0.03 wide, is toned; the groove itself is painted
      // next.
      if (lip > 0 && ds > 0) {
        const above = v < cy ? 1 : 0;
        const tone = above ? scale(base, 0.55) : mix(base, m.light, 0.35);
        base = mix(base, tone, lip * 0.8);
      }
      const groove = cover(ds * size, 1.2);
      if (groove > 0) {
        const depth = smoothstep(0, -0.012, ds);
        base = mix(base, mix(scale(m.groove, 1.6), m.groove, depth), groove);
      }

      // Lacquer highlight.
      const H = [LIGHT[0], LIGHT[1], LIGHT[2] + 1];
      const hl = Math.hypot(...H);
      const specular = Math.pow(
        Math.max(0, (N[0] * H[0] + N[1] * H[1] + N[2] * H[2]) / hl),
        m.gloss,
      );
      // The factor 1 - groove keeps the shine out of the carved slit.
      base = mix(base, [1, 0.97, 0.9, 1], clamp(specular * m.shine * (1 - groove)));

      // Dark rim where the body turns away.
      const rim = smoothstep(0.02, 0, -dBody);
      base = mix(base, scale(m.dark, 0.7), rim * 0.5);
      over(out, base, aBody);
    }

    // Mallet: a turned stick with a round head resting on the body.
    const { hx, hy, hr, ex, ey, w } = MALLET;
    const dStick = sd.segment(u, v, hx, hy, ex, ey) - w;
    // Skips pixels clearly off the stick while leaving two pixels of margin for its soft edge.
    if (dStick * size < 2) {
      const along = clamp(
        ((u - hx) * (ex - hx) + (v - hy) * (ey - hy)) / ((ex - hx) ** 2 + (ey - hy) ** 2),
      );
      const len = Math.hypot(ex - hx, ey - hy);
      const nxs = -(ey - hy) / len;
      const nys = (ex - hx) / len;
      // Runs from -1 on the upper left side of the stick to 1 on the lower right; the shade peaks
      // at -0.3, towards the light.
      const across = ((u - hx) * nxs + (v - hy) * nys) / w;
      const shade = 0.75 + 0.35 * (1 - Math.abs(across + 0.3)) - 0.15 * along;
      let c = scale(m.stick, clamp(shade, 0.4, 1.15));
      c = mix(c, scale(m.stick, 0.7), 0.25 * (0.5 + 0.5 * noise(along * 60, across * 2)));
      over(out, c, cover(dStick * size, 1.2));
    }
    const dHead = sd.circle(u, v, hx, hy, hr);
    if (dHead * size < 2) {
      const nx = (u - hx) / hr;
      const ny = (v - hy) / hr;
      const nz = Math.sqrt(clamp(1 - nx * nx - ny * ny));
      const diffuse = Math.max(0, nx * LIGHT[0] + ny * LIGHT[1] + nz * LIGHT[2]);
      let c = scale(m.head, 0.45 + 0.8 * diffuse);
      const H = [LIGHT[0], LIGHT[1], LIGHT[2] + 1];
      const hl = Math.hypot(...H);
      const specular = Math.pow(Math.max(0, (nx * H[0] + ny * H[1] + nz * H[2]) / hl), 50);
      c = mix(c, [1, 1, 1, 1], specular * 0.6);
      over(out, c, cover(dHead * size, 1.2));
    }
    return out;
  };
}
