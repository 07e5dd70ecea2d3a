/*
 * Synthesises mono percussion as float samples, from nothing but parameters and a seed. A struck
 * sound adds up decaying sine modes and an optional noise burst; a bowl turns each partial into
 * two such modes and goes through the same synthesis. Both end in a shared step that shapes the
 * start and the tail and then sets the level. The preset tables hold the parameters, and the same
 * seed gives the same samples again.
 */
import { mulberry32 } from './raster.mjs';

export const SAMPLE_RATE = 44100;

// Sum of exponentially decaying sinusoids (modes of a struck body) plus a short filtered
// noise burst for the contact of the mallet. Each mode may start slightly sharp and settle.
export function struck({ duration, modes, click, seed = 1, fadeOut = 0.01 }) {
  const n = Math.round(duration * SAMPLE_RATE);
  const out = new Float32Array(n);
  const rand = mulberry32(seed);
  const dt = 1 / SAMPLE_RATE;
  // A mode without a phase draws one from rand, and the click's noise continues the same stream,
  // so adding or reordering modes changes the noise as well.
  for (const { f, decay, amp, sweep = 0, phase = rand() * Math.PI * 2 } of modes) {
    let p = phase;
    for (let i = 0; i < n; i++) {
      const t = i * dt;
      const e = amp * Math.exp(-t / decay);
      // The envelope only falls, so the rest of the mode can be skipped: amp 0.12 with decay 0.007
      // stops after about 0.066 s.
      if (e < 1e-5) break;
      out[i] += e * Math.sin(p);
      // The phase is accumulated, so a gliding pitch causes no jumps: 470 Hz with sweep 0.04
      // starts at 488.8 Hz and settles within a few hundredths of a second.
      p += 2 * Math.PI * f * (1 + sweep * Math.exp(-t / 0.006)) * dt;
    }
  }
  if (click) {
    // Two one-pole filters make a band-passed burst.
    let low = 0;
    let lowSlow = 0;
    const a = 1 - Math.exp((-2 * Math.PI * click.high) / SAMPLE_RATE);
    const b = 1 - Math.exp((-2 * Math.PI * click.low) / SAMPLE_RATE);
    for (let i = 0; i < n; i++) {
      const t = i * dt;
      const env = click.amp * Math.exp(-t / click.decay);
      if (env < 1e-5) break;
      low += a * (rand() * 2 - 1 - low);
      lowSlow += b * (low - lowSlow);
      out[i] += env * (low - lowSlow) * 4;
    }
  }
  return finish(out, fadeOut);
}

// A singing bowl: inharmonic partials, each split into two close frequencies that beat.
export function bowl({ duration, f0, partials, strike, seed = 1, fadeOut = 1.5 }) {
  const modes = [];
  for (const { ratio, amp, decay, beat } of partials) {
    const f = f0 * ratio;
    // For 232 Hz and beat 0.9 the pair is 231.55 and 232.45 Hz, swelling 0.9 times a second.
    // Unequal levels and decays keep the two from cancelling completely.
    modes.push({ f: f - beat / 2, decay, amp: amp * 0.55 });
    modes.push({ f: f + beat / 2, decay: decay * 0.92, amp: amp * 0.45 });
  }
  // A fadeOut of 0 leaves the tail untouched here, so only the bowl's own fade shapes it.
  const tone = struck({ duration, modes, click: strike, seed, fadeOut: 0 });
  return finish(tone, fadeOut);
}

function finish(samples, fadeOut) {
  // A very short rise keeps the attack sharp without a click.
  const rise = Math.round(0.0006 * SAMPLE_RATE);
  for (let i = 0; i < rise && i < samples.length; i++) samples[i] *= i / rise;
  // i counts back from the end: the last sample becomes 0 and the gain rises as a square towards
  // the start of the fade.
  const fade = Math.round(fadeOut * SAMPLE_RATE);
  for (let i = 0; i < fade && i < samples.length; i++) {
    const k = i / fade;
    samples[samples.length - 1 - i] *= k * k;
  }
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Measured after both ramps, so the loudest remaining sample lands at 0.8. Silence keeps a gain
  // of 1 rather than dividing by zero.
  const gain = peak > 0 ? 0.8 / peak : 1;
  for (let i = 0; i < samples.length; i++) samples[i] *= gain;
  return samples;
}

// Knock sounds of different bodies.
export const KNOCKS = {
  muyu: {
    duration: 0.26,
    seed: 4,
    modes: [
      { f: 470, decay: 0.05, amp: 1, sweep: 0.04 },
      { f: 1130, decay: 0.03, amp: 0.5, sweep: 0.02 },
      { f: 1895, decay: 0.02, amp: 0.32 },
      { f: 2870, decay: 0.012, amp: 0.2 },
      { f: 4150, decay: 0.007, amp: 0.12 },
    ],
    click: { amp: 0.45, decay: 0.003, low: 800, high: 6000 },
  },
  deep: {
    duration: 0.4,
    seed: 8,
    modes: [
      { f: 265, decay: 0.09, amp: 1, sweep: 0.05 },
      { f: 640, decay: 0.05, amp: 0.45, sweep: 0.02 },
      { f: 1090, decay: 0.03, amp: 0.25 },
      { f: 1710, decay: 0.018, amp: 0.15 },
    ],
    click: { amp: 0.35, decay: 0.004, low: 400, high: 3500 },
  },
  bamboo: {
    duration: 0.2,
    seed: 12,
    modes: [
      { f: 880, decay: 0.025, amp: 1, sweep: 0.03 },
      { f: 2210, decay: 0.016, amp: 0.6 },
      { f: 3460, decay: 0.01, amp: 0.35 },
      { f: 5200, decay: 0.006, amp: 0.2 },
    ],
    click: { amp: 0.7, decay: 0.002, low: 1500, high: 9000 },
  },
  stone: {
    duration: 1.2,
    seed: 16,
    modes: [
      { f: 1320, decay: 0.35, amp: 1 },
      { f: 1327, decay: 0.3, amp: 0.6 },
      { f: 3540, decay: 0.16, amp: 0.45 },
      { f: 6010, decay: 0.08, amp: 0.25 },
      { f: 8450, decay: 0.04, amp: 0.12 },
    ],
    click: { amp: 0.4, decay: 0.0015, low: 2000, high: 10000 },
    fadeOut: 0.2,
  },
};

/**
 * At 7 s the lowest partial still has about 11% of its starting level (exp(-7 / 3.2)), so the tail
 * relies on fadeOut to end without a cut.
 */
export const BOWL = {
  duration: 7,
  f0: 232,
  seed: 21,
  partials: [
    { ratio: 1, amp: 1, decay: 3.2, beat: 0.9 },
    { ratio: 2.71, amp: 0.7, decay: 2.4, beat: 1.7 },
    { ratio: 5.02, amp: 0.38, decay: 1.5, beat: 2.6 },
    { ratio: 7.95, amp: 0.2, decay: 0.9, beat: 3.1 },
    { ratio: 11.4, amp: 0.1, decay: 0.5, beat: 4.2 },
  ],
  strike: { amp: 0.25, decay: 0.006, low: 600, high: 5000 },
  fadeOut: 1.8,
};
