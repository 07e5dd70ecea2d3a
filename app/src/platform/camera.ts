/*
 * Yields one picked photo as bytes with a type and a name, through the camera plugin on Android
 * and a temporary file input elsewhere. Both pickers resolve to undefined on a cancel and reject
 * on other failures, so a caller can tell the two apart.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { slot } from './slot';

// Picking one photo: the camera plugin on Android, a file input on the web.

export type ImageSource = 'gallery' | 'camera';

export interface PickedImage {
  bytes: Uint8Array;
  /** The image's content type as the picker reports it. */
  type: string;
  name: string;
}

export interface CameraApi {
  /** One image at full size; none when the user cancels. Errors are raised. */
  pick(source: ImageSource): Promise<PickedImage | undefined>;
}

function cancelled(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  // The plugin reports a cancel as an error, so its text decides; the pattern fits "canceled" and
  // "Cancelled" alike.
  return /cancel/i.test(message);
}

export const androidCamera: CameraApi = {
  async pick(source) {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        allowEditing: false,
        correctOrientation: true,
      });
    } catch (e) {
      if (cancelled(e)) return undefined;
      throw e;
    }
    if (!photo.webPath) return undefined;
    // The Uri result carries a path instead of the data, so the bytes are fetched through the web
    // view.
    const blob = await (await fetch(photo.webPath)).blob();
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      type: blob.type || `image/${photo.format}`,
      name: `photo.${photo.format}`,
    };
  },
};

export const webCamera: CameraApi = {
  pick(source) {
    // The promise settles from the cancel or the change event, and each removes the input first.
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // A hint for the rear camera; browsers without support for it show the ordinary file
      // chooser.
      if (source === 'camera') input.capture = 'environment';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(undefined);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(undefined);
          return;
        }
        file
          .arrayBuffer()
          .then((buffer) =>
            resolve({ bytes: new Uint8Array(buffer), type: file.type, name: file.name }),
          )
          .catch(reject);
      });
      document.body.appendChild(input);
      // Browsers open the chooser only on a user's gesture, so nothing is awaited before this
      // click.
      input.click();
    });
  },
};

/** Test double: yields the images it is given, in turn (none when the list is empty). */
export class ScriptedCamera implements CameraApi {
  /**
   * An Error entry makes its pick reject and an undefined entry acts as a cancel: with [photo,
   * Error], the first pick yields the photo, the second rejects and a third yields undefined.
   */
  readonly images: (PickedImage | Error | undefined)[] = [];
  readonly sources: ImageSource[] = [];
  async pick(source: ImageSource) {
    this.sources.push(source);
    const next = this.images.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

export const camera = slot<CameraApi>(() =>
  Capacitor.getPlatform() === 'android' ? androidCamera : webCamera,
);
