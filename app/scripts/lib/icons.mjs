/*
 * Describes the app's icons as lists of layers, each pairing a signed distance function with a
 * paint, and turns such lists into pixel functions. Coordinates are shares of the side, 0..1 with
 * v growing downwards, and a distance is negative inside its shape. The layer builders know
 * nothing of pixel size; layered applies it when it samples them. List order is paint order, so a
 * later layer covers an earlier one. The app icon goes one step further and lays a separately
 * rendered fish over a layered background.
 */
import { FISH_MATERIALS, woodenFishScene } from './fish.mjs';
import { clamp, cover, hex, mix, over, ramp, sd, smoothstep } from './raster.mjs';

export const BRAND = hex('#003D74');
export const BRAND_LIGHT = hex('#0070BA');
export const GREY = hex('#8A8A8A');
const WHITE = hex('#FFFFFF');

// A picture made of layers, each a distance function in units of the picture's side and a paint.
export function layered(size, layers) {
  return (x, y) => {
    const u = x / size;
    const v = y / size;
    const out = [0, 0, 0, 0];
    for (const { d, paint, alpha = 1 } of layers) {
      // Scaling the distance to pixels before cover keeps the edge about equally soft at any icon
      // size.
      const a = cover(d(u, v) * size, 1) * alpha;
      if (a > 0) over(out, typeof paint === 'function' ? paint(u, v) : paint, a);
    }
    return out;
  };
}

/**
 * The smaller distance wins, so a point inside any one shape is inside the union.
 */
const union = (...ds) => Math.min(...ds);
/**
 * Keeps what is in a but not in b: with a = -0.1 and b = -0.05 the result is 0.05, outside.
 */
const cut = (a, b) => Math.max(a, -b);
/**
 * A band of width w centred on the edge, half of it outside the shape. Callers add w / 2 to the
 * distance first when the line must stay within the original outline.
 */
const stroke = (d, w) => Math.abs(d) - w / 2;
const diagonal = (a, b) => (u, v) => mix(a, b, clamp((u + v) / 2));

// Puffy cloud with a flat base, drawn translucent so the card's gradient shows through.
export function cloudLayers() {
  // Each puff is centre x, centre y and radius.
  const puffs = [
    [0.22, 0.46, 0.13],
    [0.42, 0.32, 0.19],
    [0.63, 0.39, 0.15],
    [0.81, 0.49, 0.1],
    [0.1, 0.53, 0.07],
  ];
  // The smooth minimum blends each puff into the base over about 0.05, instead of leaving sharp
  // creases as union would.
  const shape = (u, v) => {
    let d = sd.box(u, v, 0.5, 0.53, 0.42, 0.08, 0.07);
    for (const [cx, cy, r] of puffs) d = sd.smin(d, sd.circle(u, v, cx, cy, r), 0.05);
    return d;
  };
  // Opacity falls from 0.45 at the top to 0.28 from v 0.6 down.
  return [{ d: shape, paint: (u, v) => [1, 1, 1, 0.45 - 0.17 * smoothstep(0.15, 0.6, v)] }];
}

// Brand square with a soft light behind a golden wooden fish; `fishScale` is the fish's
// share of the side (a maskable icon keeps it inside the central safe circle).
export function appIconScene(size, fishScale = 0.84) {
  // The constant distance -1 lies inside everywhere, so the first layer fills the whole square.
  const background = layered(size, [
    {
      d: () => -1,
      paint: (u, v) => {
        const base = ramp(
          [
            [0, hex('#0A5A9C')],
            [0.55, BRAND],
            [1, hex('#002A52')],
          ],
          (u + v) / 2,
        );
        // The glow adds at most 45% light blue at its centre and fades with the squared distance;
        // a third of the side away about 17% is left.
        return mix(base, hex('#5FB0EA'), Math.exp(-((u - 0.47) ** 2 + (v - 0.5) ** 2) * 9) * 0.45);
      },
    },
    { d: (u, v) => stroke(sd.circle(u, v, 0.48, 0.52, 0.36), 0.006), paint: [1, 0.85, 0.55, 0.35] },
  ]);
  const fishSize = size * fishScale;
  const fish = woodenFishScene(fishSize, FISH_MATERIALS.gold);
  // Centres the smaller fish, then nudges it right and up, because its body sits left of and below
  // the middle of its own picture. For size 100 and scale 0.84 the offsets are 9.5 and 5.
  const ox = (size - fishSize) / 2 + size * 0.015;
  const oy = (size - fishSize) / 2 - size * 0.03;
  return (x, y) => {
    const out = background(x, y);
    const f = fish(x - ox, y - oy);
    return over(out, f, 1);
  };
}

export function soundIconLayers() {
  const disc = (u, v) => sd.circle(u, v, 0.5, 0.5, 0.46);
  // Subtracting 0.012 from the polygon's distance grows the cone slightly and rounds its corners.
  const speaker = (u, v) =>
    union(
      sd.box(u, v, 0.3, 0.5, 0.07, 0.1, 0.02),
      sd.polygon(u, v, [
        [0.3, 0.42],
        [0.5, 0.28],
        [0.5, 0.72],
        [0.3, 0.58],
      ]) - 0.012,
    );
  // An arc open to the left, about 46 degrees either side of pointing right; w is half its
  // thickness.
  const wave = (r, w) => (u, v) => sd.arc(u, v, 0.5, 0.5, r, -0.8, 0.8) - w;
  return [
    { d: disc, paint: diagonal(BRAND_LIGHT, BRAND) },
    { d: speaker, paint: WHITE },
    { d: wave(0.11, 0.025), paint: WHITE },
    { d: wave(0.21, 0.025), paint: [1, 1, 1, 0.8] },
  ];
}

// Two overlapping speech bubbles on a green disc.
export function chatIconLayers() {
  const green = diagonal(hex('#3DD66B'), hex('#12A84A'));
  const big = (u, v) =>
    union(
      sd.ellipse(u, v, 0.42, 0.43, 0.25, 0.21),
      sd.polygon(u, v, [
        [0.27, 0.56],
        [0.22, 0.7],
        [0.37, 0.62],
      ]),
    );
  const small = (u, v) =>
    union(
      sd.ellipse(u, v, 0.63, 0.6, 0.2, 0.17),
      sd.polygon(u, v, [
        [0.74, 0.7],
        [0.79, 0.81],
        [0.66, 0.75],
      ]),
    );
  const eyes = (cx, cy, gap, r) => (u, v) =>
    union(sd.circle(u, v, cx - gap, cy, r), sd.circle(u, v, cx + gap, cy, r));
  // The small bubble is painted twice, first grown by 0.022 in green and then in white, which
  // leaves a green rim separating it from the big one. Moving the grown copy later would cover the
  // white.
  return [
    { d: (u, v) => sd.circle(u, v, 0.5, 0.5, 0.48), paint: green },
    { d: big, paint: WHITE },
    { d: eyes(0.42, 0.38, 0.085, 0.03), paint: hex('#12A84A') },
    { d: (u, v) => small(u, v) - 0.022, paint: green },
    { d: small, paint: WHITE },
    { d: eyes(0.63, 0.57, 0.07, 0.025), paint: hex('#12A84A') },
  ];
}

// A six-bladed camera aperture in rainbow colours around a hexagonal opening.
export function apertureIconLayers() {
  const colours = ['#F15B5B', '#F7A23B', '#F6D34A', '#5CC45A', '#3EA6E3', '#8B6FDB'].map((c) =>
    hex(c),
  );
  const R = 0.47;
  // Distance from the centre to each side of the opening, not to its corners.
  const h = 0.14;
  const sector = Math.PI / 3;
  const gap = 0.012;
  // The blades meet along rays that continue the hexagon's edges; at radius rho the first
  // ray sits at angle `start(rho)`, the others follow every 60 degrees.
  const start = (rho) => Math.atan2(-h, Math.sqrt(Math.max(0, rho * rho - h * h)));
  // The largest of six half-plane distances, so a point is inside only when it is on the inner
  // side of every edge.
  const hexagon = (x, y) => {
    let d = -Infinity;
    for (let k = 0; k < 6; k++) {
      const a = k * sector;
      d = Math.max(d, x * Math.sin(a) - y * Math.cos(a) - h);
    }
    return d;
  };
  const blade = (i) => (u, v) => {
    const x = u - 0.5;
    const y = v - 0.5;
    const rho = Math.hypot(x, y);
    let phi = Math.atan2(y, x) - start(rho) - i * sector;
    // JavaScript's remainder keeps the sign, so a full turn is added and reduced again: -1 becomes
    // about 5.28.
    phi = ((phi % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    // Angle to the nearer border of the blade, negative within it: 30 degrees into the sector
    // gives -30, 30 degrees past it gives +30. Multiplying by rho below turns it into a length.
    const off =
      phi < sector ? -Math.min(phi, sector - phi) : Math.min(phi - sector, 2 * Math.PI - phi);
    // The maximum intersects outer circle, sector and outside of the hexagon. Each blade gives up
    // half the gap, so neighbours stand 0.012 apart.
    return Math.max(rho - R, off * rho + gap / 2, -hexagon(x, y) + gap / 2);
  };
  return colours.map((paint, i) => ({ d: blade(i), paint }));
}

// Tab bar icons: an outline when idle, a filled picture when selected.
export function tabIconLayers(kind, selected) {
  const colour = selected ? BRAND : GREY;
  const w = 0.075;
  if (kind === 'home') {
    const roof = [
      [0.5, 0.12],
      [0.1, 0.48],
      [0.9, 0.48],
    ];
    const house = (u, v) =>
      union(sd.polygon(u, v, roof) - 0.02, sd.box(u, v, 0.5, 0.64, 0.28, 0.22, 0.05));
    const door = (u, v) => sd.box(u, v, 0.5, 0.76, 0.08, 0.13, 0.03);
    // When idle, the shape is shrunk by w / 2 before stroking, so the line's outer edge falls on
    // the filled icon's outline and the icon doesn't grow when deselected.
    return selected
      ? [{ d: (u, v) => cut(house(u, v), door(u, v)), paint: colour }]
      : [{ d: (u, v) => stroke(cut(house(u, v), door(u, v) - w / 2) + w / 2, w), paint: colour }];
  }
  if (kind === 'report') {
    const board = (u, v) => sd.box(u, v, 0.5, 0.52, 0.34, 0.38, 0.08);
    // The bars differ in height but all end at v 0.76, a common baseline. They are holes in the
    // filled board and ink inside the outlined one.
    const bars = (u, v) =>
      union(
        sd.box(u, v, 0.34, 0.64, 0.045, 0.12, 0.03),
        sd.box(u, v, 0.5, 0.56, 0.045, 0.2, 0.03),
        sd.box(u, v, 0.66, 0.6, 0.045, 0.16, 0.03),
      );
    return selected
      ? [{ d: (u, v) => cut(board(u, v), bars(u, v)), paint: colour }]
      : [
          { d: (u, v) => stroke(board(u, v) + w / 2, w), paint: colour },
          { d: bars, paint: colour },
        ];
  }
  // Any kind other than home and report gets this head and shoulders figure.
  const head = (u, v) => sd.circle(u, v, 0.5, 0.33, 0.17);
  // The ellipse is centred below the cut at v 0.88, so only its upper part remains, with a flat
  // bottom.
  const body = (u, v) => Math.max(sd.ellipse(u, v, 0.5, 0.92, 0.36, 0.34), v - 0.88);
  return selected
    ? [{ d: (u, v) => union(head(u, v), body(u, v)), paint: colour }]
    : [
        { d: (u, v) => stroke(head(u, v) + w / 2, w), paint: colour },
        { d: (u, v) => stroke(body(u, v) + w / 2, w), paint: colour },
      ];
}

// Icons of the "my" page list: brand-coloured glyphs; the points diamond is gold.
export function myIconLayers(kind) {
  const ink = diagonal(BRAND_LIGHT, BRAND);
  const w = 0.08;
  switch (kind) {
    case 'diamond': {
      const outline = [
        [0.28, 0.18],
        [0.72, 0.18],
        [0.92, 0.4],
        [0.5, 0.86],
        [0.08, 0.4],
      ];
      const gold = diagonal(hex('#FFD36B'), hex('#F29A1F'));
      const facets = (u, v) =>
        union(
          Math.abs(v - 0.4) - 0.012,
          sd.segment(u, v, 0.36, 0.4, 0.5, 0.86) - 0.012,
          sd.segment(u, v, 0.64, 0.4, 0.5, 0.86) - 0.012,
          sd.segment(u, v, 0.36, 0.4, 0.44, 0.18) - 0.012,
          sd.segment(u, v, 0.64, 0.4, 0.56, 0.18) - 0.012,
        );
      const body = (u, v) => sd.polygon(u, v, outline) - 0.02;
      // The horizontal facet line has no ends of its own; intersecting with the body, inset by
      // 0.02, trims it and keeps the lines off the rim.
      return [
        { d: body, paint: gold },
        { d: (u, v) => Math.max(facets(u, v), body(u, v) + 0.02), paint: [1, 1, 1, 0.75] },
      ];
    }
    case 'settings': {
      const gear = (u, v) => {
        const x = u - 0.5;
        const y = v - 0.5;
        const a = Math.atan2(y, x);
        // The cosine peaks eight times per turn, and smoothstep flattens it into teeth. The radius
        // goes from 0.30 between teeth to 0.39 on them, before the final 0.02 of growth.
        const teeth = smoothstep(-0.2, 0.2, Math.cos(a * 8));
        return Math.hypot(x, y) - (0.3 + 0.09 * teeth);
      };
      return [{ d: (u, v) => cut(gear(u, v) - 0.02, sd.circle(u, v, 0.5, 0.5, 0.13)), paint: ink }];
    }
    case 'common': {
      const page = [
        [0.2, 0.1],
        [0.62, 0.1],
        [0.82, 0.3],
        [0.82, 0.9],
        [0.2, 0.9],
      ];
      const lines = (u, v) =>
        union(
          sd.segment(u, v, 0.33, 0.45, 0.69, 0.45) - w / 2,
          sd.segment(u, v, 0.33, 0.6, 0.69, 0.6) - w / 2,
          sd.segment(u, v, 0.33, 0.75, 0.55, 0.75) - w / 2,
        );
      const fold = (u, v) =>
        sd.polygon(u, v, [
          [0.6, 0.1],
          [0.82, 0.32],
          [0.6, 0.32],
        ]);
      // The page is cut back 0.03 around the fold and the fold itself shrinks by 0.01, which
      // leaves a clear gap of 0.04 between them.
      return [
        {
          d: (u, v) => cut(sd.polygon(u, v, page) - 0.02, union(lines(u, v), fold(u, v) - 0.03)),
          paint: ink,
        },
        { d: (u, v) => fold(u, v) + 0.01, paint: hex('#5C9BD1') },
      ];
    }
    case 'book': {
      // With the 0.02 of growth the pages end at u 0.48 and 0.52, leaving the spine open between
      // them.
      const leftPage = (u, v) =>
        sd.polygon(u, v, [
          [0.08, 0.22],
          [0.46, 0.3],
          [0.46, 0.88],
          [0.08, 0.8],
        ]) - 0.02;
      const rightPage = (u, v) =>
        sd.polygon(u, v, [
          [0.54, 0.3],
          [0.92, 0.22],
          [0.92, 0.8],
          [0.54, 0.88],
        ]) - 0.02;
      const text = (u, v) =>
        union(
          sd.segment(u, v, 0.17, 0.42, 0.37, 0.46) - 0.025,
          sd.segment(u, v, 0.17, 0.57, 0.37, 0.61) - 0.025,
          sd.segment(u, v, 0.63, 0.46, 0.83, 0.42) - 0.025,
          sd.segment(u, v, 0.63, 0.61, 0.83, 0.57) - 0.025,
        );
      return [{ d: (u, v) => cut(union(leftPage(u, v), rightPage(u, v)), text(u, v)), paint: ink }];
    }
    default: {
      // A question mark, used for any unlisted kind. The arc runs clockwise over the top from 171
      // to 414 degrees, and the segment starts at the arc's end point, so changing the radius or
      // end angle means changing both.
      const mark = (u, v) =>
        union(
          sd.arc(u, v, 0.5, 0.4, 0.13, Math.PI * 0.95, Math.PI * 2.3) - w / 2,
          sd.segment(
            u,
            v,
            0.5 + 0.13 * Math.cos(Math.PI * 2.3),
            0.4 + 0.13 * Math.sin(Math.PI * 2.3),
            0.5,
            0.6,
          ) -
            w / 2,
          sd.circle(u, v, 0.5, 0.73, 0.05),
        );
      return [{ d: (u, v) => cut(sd.circle(u, v, 0.5, 0.5, 0.44), mark(u, v)), paint: ink }];
    }
  }
}
