import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { slot } from './slot';
import { bytesToBase64 } from '../commons/base64';

// Saving an image to the phone's gallery. Android hands the bytes to the media
// store through the media plugin; the web build offers the PNG as a download.

export interface GallerySaveOptions {
  /** JPEG quality 1..100; a PNG keeps every pixel. */
  quality: number;
  /** File name without extension; the platform names the file when absent. */
  name?: string;
}

export interface GalleryImpl {
  saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<{ isSuccess: boolean }>;
}

/** The image type of the bytes, read from their signature (the report saves PNG). */
function mimeType(bytes: Uint8Array): string {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
}

/** A file name the platform would pick: the app's name and the time of saving. */
export function galleryFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `veltrin_${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  );
}

const ALBUM = 'Veltrin';

/** The app's own album; Android's media plugin saves only into a named album. */
async function albumIdentifier(): Promise<string> {
  const { path } = await Media.getAlbumsPath();
  const find = async () =>
    (await Media.getAlbums()).albums.find((a) => a.name === ALBUM && a.identifier.startsWith(path));
  const found = await find();
  if (found) return found.identifier;
  await Media.createAlbum({ name: ALBUM });
  const created = await find();
  if (!created) throw new Error('album not created');
  return created.identifier;
}

const androidGallery: GalleryImpl = {
  async saveImage(bytes, options) {
    const { filePath } = await Media.savePhoto({
      path: `data:${mimeType(bytes)};base64,${bytesToBase64(bytes)}`,
      albumIdentifier: await albumIdentifier(),
      fileName: options.name ?? galleryFileName(),
    });
    return { isSuccess: Boolean(filePath) };
  },
};

/** The web build's save: the image offered as a download. */
export const webGallery: GalleryImpl = {
  async saveImage(bytes, options) {
    const type = mimeType(bytes);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `${options.name ?? galleryFileName()}.${type === 'image/png' ? 'png' : 'jpg'}`;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has read the blob by the time the click's task has ended.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return { isSuccess: true };
  },
};

/** Records what would have been saved; `isSuccess` answers as set. */
export class MemoryGallery implements GalleryImpl {
  readonly saved: { bytes: Uint8Array; options: GallerySaveOptions }[] = [];
  isSuccess = true;
  failWith: Error | null = null;

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions) {
    if (this.failWith) throw this.failWith;
    this.saved.push({ bytes: new Uint8Array(bytes), options });
    return { isSuccess: this.isSuccess };
  }
}

export const gallery = slot<GalleryImpl>(() =>
  Capacitor.getPlatform() === 'android' ? androidGallery : webGallery,
);
