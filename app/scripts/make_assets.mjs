// Draws and synthesises every picture and sound the app ships; the output is committed.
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
import { render } from './lib/raster.mjs';
import { BOWL, KNOCKS, SAMPLE_RATE, bowl, struck } from './lib/sound.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(app, 'public', 'assets');

const icon = (size, layers, height = size) => render(size, height, layered(size, layers), 3);

const pictures = {
  'images/bg.jpg': () => render(1080, 1920, photoScene(1080, 1920, PHOTO_LOOKS.dusk)),
  'images/muyu.png': () => render(600, 600, woodenFishScene(600, FISH_MATERIALS.wood), 2),
  'images/cloud.png': () => icon(440, cloudLayers(), 300),
  'images/360.png': () => render(360, 360, appIconScene(360), 3),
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

const sounds = {
  'musics/muyu.mp3': () => struck(KNOCKS.muyu),
  'musics/bowl.mp3': () => bowl(BOWL),
};

for (const [name, draw] of Object.entries(pictures)) {
  const path = join(assets, name);
  const image = draw();
  if (name.endsWith('.jpg')) saveJpeg(path, image);
  else savePng(path, image);
  console.log(relative(app, path));
}
for (const [name, synthesise] of Object.entries(sounds)) {
  const path = saveMp3(join(assets, name), synthesise(), SAMPLE_RATE);
  console.log(relative(app, path));
}
