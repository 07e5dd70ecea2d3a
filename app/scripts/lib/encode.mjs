/*
 * Encodes RGBA pixels as PNG or JPEG and sound samples as mono MP3, then stores them on disk. Each
 * saver builds the whole result in memory and passes it to write, which creates missing folders,
 * replaces an existing file and returns the path.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

export function savePng(path, image) {
  const png = new PNG({ width: image.width, height: image.height });
  // Wraps the same memory; offset and length matter when the pixels are a part of a larger buffer.
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return write(path, PNG.sync.write(png, { colorType: 6, deflateLevel: 9 }));
}

export function saveJpeg(path, image, quality = 86) {
  const encoded = jpeg.encode(
    { width: image.width, height: image.height, data: image.data },
    quality,
  );
  return write(path, encoded.data);
}

// Mono MP3 from samples in -1..1.
export function saveMp3(path, samples, sampleRate, kbps = 128) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Clamping keeps 1.5 at 32767 instead of wrapping in 16 bits.
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(v * 32767);
  }
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length) chunks.push(Buffer.from(out));
  }
  // Samples still held by the encoder come out here; without this the end is lost.
  const tail = encoder.flush();
  if (tail.length) chunks.push(Buffer.from(tail));
  return write(path, Buffer.concat(chunks));
}
