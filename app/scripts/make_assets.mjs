// Draws and synthesises every picture and sound the app ships; the output is committed.
import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { saveJpeg, saveMp3, savePng } from './lib/encode.mjs';
import { FISH_MATERIALS, woodenFishScene } from './lib/fish.mjs';
import {
  apertureIconLayers,
  appIconScene,
  chatIconLayers,
  cloudLayers,
  layered,
  myIconLayers,
  soundIconLayers,
  tabIconLayers,
} from './lib/icons.mjs';
import { PHOTO_LOOKS, photoScene } from './lib/photo.mjs';
import { cover, over, render } from './lib/raster.mjs';
import { BOWL, KNOCKS, SAMPLE_RATE, bowl, struck } from './lib/sound.mjs';

/**
 * Resolved from the script's own location, so it can be started from any working directory.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(app, 'public', 'assets');

/**
 * The layers are laid out for `size`, the width; only the cloud passes another height. Three
 * samples per axis means nine scene calls per pixel.
 */
const icon = (size, layers, height = size) => render(size, height, layered(size, layers), 3);

// The fish centred in a box of `side` pixels inside a picture of width x height.
function fishIn(width, height, side, backdrop) {
  // The fish scene is built once here, not for every sampled point.
  const fish = woodenFishScene(side, FISH_MATERIALS.gold);
  const ox = (width - side) / 2;
  const oy = (height - side) / 2;
  // `over` writes into the array the backdrop returns, so a backdrop must return a new array on
  // each call. For a width of 108 and a side of 64.8, the fish starts at 21.6.
  return (x, y) => over(backdrop(x, y), fish(x - ox, y - oy));
}

/**
 * Keys are output paths below the assets folder, and their extension picks the encoder. Values are
 * functions, so nothing is drawn until the loop below calls them.
 */
const pictures = {
  'images/bg.jpg': () => render(1080, 1920, photoScene(1080, 1920, PHOTO_LOOKS.dusk)),
  'images/muyu.png': () => render(600, 600, woodenFishScene(600, FISH_MATERIALS.wood), 2),
  'images/cloud.png': () => icon(440, cloudLayers(), 300),
  'images/360.png': () => render(360, 360, appIconScene(360), 3),
  // The installed web app's icons: plain squares, and one whose fish stays in the safe circle.
  'icons/app/icon-192.png': () => render(192, 192, appIconScene(192), 3),
  'icons/app/icon-512.png': () => render(512, 512, appIconScene(512), 3),
  'icons/app/icon-maskable-512.png': () => render(512, 512, appIconScene(512, 0.62), 3),
  'icons/app/apple-touch-icon.png': () => render(180, 180, appIconScene(180), 3),
  // The page icon: a browser shows it at 16 to 48 pixels.
  'images/icon.png': () => render(48, 48, appIconScene(48), 3),
  'images/sound.png': () => icon(180, soundIconLayers()),
  'images/wx.png': () => icon(132, chatIconLayers()),
  'images/friend.png': () => icon(120, apertureIconLayers()),
};
for (const kind of ['home', 'report', 'user']) {
  pictures[`icons/${kind}.png`] = () => icon(48, tabIconLayers(kind, false));
  pictures[`icons/${kind}2.png`] = () => icon(48, tabIconLayers(kind, true));
}
for (const kind of ['diamond', 'settings', 'common', 'book', 'question']) {
  pictures[`icons/my/${kind}.png`] = () => icon(72, myIconLayers(kind));
}

/**
 * Same scheme as the pictures: the samples are computed only when the loop calls the function.
 */
const sounds = {
  'musics/muyu.mp3': () => struck(KNOCKS.muyu),
  'musics/bowl.mp3': () => bowl(BOWL),
};

for (const [name, draw] of Object.entries(pictures)) {
  const path = join(assets, name);
  // Drawn and saved one by one, so an error stops the run with the earlier files already written.
  const image = draw();
  if (name.endsWith('.jpg')) saveJpeg(path, image);
  else savePng(path, image);
  console.log(relative(app, path));
}
for (const [name, synthesise] of Object.entries(sounds)) {
  // The path logged is the one saveMp3 returns.
  const path = saveMp3(join(assets, name), synthesise(), SAMPLE_RATE);
  console.log(relative(app, path));
}

// Launcher icons and splash screens of the Android project, when it has been generated.
const res = join(app, 'android', 'app', 'src', 'main', 'res');
// Without the Android project this whole part is skipped and the run still succeeds.
if (existsSync(res)) {
  // Pixels per unit for each density: the 48-unit launcher icon is 72 pixels at hdpi and 192 at
  // xxxhdpi, the 108-unit adaptive one 432 at xxxhdpi.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // Builds a new array per call because fishIn paints onto it.
  const clear = () => [0, 0, 0, 0];
  const out = {};
  for (const [density, k] of Object.entries(densities)) {
    const legacy = Math.round(48 * k);
    const adaptive = Math.round(108 * k);
    const square = appIconScene(legacy);
    const round = (x, y) => {
      const c = square(x, y);
      const r = legacy / 2;
      // The added 0.5 moves the soft edge inwards: coverage is full one pixel inside the circle
      // and 0 on it, so the rim is not cut off at the picture's border. This changes the scene's
      // colour in place, so `square` must return a new array each time.
      c[3] *= cover(Math.hypot(x - r, y - r) - r + 0.5);
      return c;
    };
    out[`mipmap-${density}/ic_launcher.png`] = () => render(legacy, legacy, square, 3);
    out[`mipmap-${density}/ic_launcher_round.png`] = () => render(legacy, legacy, round, 3);
    // Adaptive icons keep their subject inside the central 66 of 108 units.
    out[`mipmap-${density}/ic_launcher_foreground.png`] = () =>
      render(adaptive, adaptive, fishIn(adaptive, adaptive, adaptive * 0.6, clear), 2);
  }
  // An opaque backdrop, again a new array per call.
  const white = () => [1, 1, 1, 1];
  const splashes = {
    'drawable/splash.png': [480, 320],
    'drawable-land-mdpi/splash.png': [480, 320],
    'drawable-land-hdpi/splash.png': [800, 480],
    'drawable-land-xhdpi/splash.png': [1280, 720],
    'drawable-land-xxhdpi/splash.png': [1600, 960],
    'drawable-land-xxxhdpi/splash.png': [1920, 1280],
    'drawable-port-mdpi/splash.png': [320, 480],
    'drawable-port-hdpi/splash.png': [480, 800],
    'drawable-port-xhdpi/splash.png': [720, 1280],
    'drawable-port-xxhdpi/splash.png': [960, 1600],
    'drawable-port-xxxhdpi/splash.png': [1280, 1920],
  };
  // The fish takes 40% of the shorter side, so it has the same size in both orientations: 128
  // pixels for 480 x 320 and for 320 x 480.
  for (const [name, [w, h]] of Object.entries(splashes)) {
    out[name] = () => render(w, h, fishIn(w, h, Math.min(w, h) * 0.4, white));
  }
  // Everything collected above is drawn only here; savePng returns the path that is logged.
  for (const [name, draw] of Object.entries(out)) {
    console.log(relative(app, savePng(join(res, name), draw())));
  }
}
