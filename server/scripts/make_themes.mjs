// Seeds the theme catalogue with our own generated backgrounds, fish pictures and knock sounds.
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { saveJpeg, saveMp3, savePng } from '../../app/scripts/lib/encode.mjs';
import { FISH_MATERIALS, woodenFishScene } from '../../app/scripts/lib/fish.mjs';
import { PHOTO_LOOKS, photoScene } from '../../app/scripts/lib/photo.mjs';
import { render } from '../../app/scripts/lib/raster.mjs';
import { KNOCKS, SAMPLE_RATE, struck } from '../../app/scripts/lib/sound.mjs';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever folder
 * it is started from.
 */
const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const themes = join(server, 'themes');
const done = (path) => console.log(relative(server, path));

// Each name is both the key of the look and the file name: 'dawn' reads PHOTO_LOOKS.dawn and
// writes photo/dawn.jpg. The size goes to the scene and the renderer alike, so change both
// together.
for (const look of ['dawn', 'lotus', 'mountain']) {
  const image = render(1080, 1920, photoScene(1080, 1920, PHOTO_LOOKS[look]));
  done(saveJpeg(join(themes, 'photo', `${look}.jpg`), image));
}
for (const material of ['gold', 'jade', 'ebony']) {
  const image = render(600, 600, woodenFishScene(600, FISH_MATERIALS[material]), 2);
  done(savePng(join(themes, 'fish', `${material}.png`), image));
}
// The sample rate is passed along because the encoder needs it to give the samples their right
// speed and pitch.
for (const knock of ['deep', 'bamboo', 'stone']) {
  done(saveMp3(join(themes, 'sound', `${knock}.mp3`), struck(KNOCKS[knock]), SAMPLE_RATE));
}
