import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Config } from '../../config/config';
import { camera, ScriptedCamera, type PickedImage } from '../../platform/camera';
import { files, MemoryFiles } from '../../platform/files';
import { permissions, ScriptedPermissions } from '../../platform/permissions';
import { NavigatorRoot } from '../../utils/navigator';
import { ImagePickerHelper } from './image_picker_helper';

setupIonicReact({ mode: 'ios' });

let memory: MemoryFiles;
let picker: ScriptedCamera;
let system: ScriptedPermissions;

/** A 300 × 150 picture of the given type, drawn here. */
async function picture(type: 'image/png' | 'image/jpeg'): Promise<PickedImage> {
  const canvas = document.createElement('canvas');
  // Deliberately not square, so a square result shows that the 1:1 ratio was applied.
  canvas.width = 300;
  canvas.height = 150;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c05020';
  ctx.fillRect(0, 0, 300, 150);
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), type));
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type, name: 'photo' };
}

/**
 * Decodes the saved bytes, so the size comes from the picture itself and a broken file fails here.
 */
async function decodedSize(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return [bitmap.width, bitmap.height];
}

function button(text: string): HTMLButtonElement {
  // Matches the exact label inside the crop page. Before that page is up the result is undefined
  // despite the assertion, which is why callers poll.
  return Array.from(document.querySelectorAll<HTMLButtonElement>('.avatar-page button')).find(
    (b) => b.textContent === text,
  )!;
}

beforeEach(async () => {
  Config.appName = 'Veltrin';
  // New fakes for each test, so files, queued pictures and recorded sources do not carry over.
  memory = new MemoryFiles();
  files.use(memory);
  picker = new ScriptedCamera();
  camera.use(picker);
  system = new ScriptedPermissions();
  // Both permissions start as granted; the refusal test overrides only the camera.
  system.statuses = { storage: 'granted', camera: 'granted' };
  permissions.use(system);
});

afterEach(() => {
  // File inputs sit outside the rendered tree, so unmounting would not remove any that were left
  // behind.
  document.querySelectorAll('input[type="file"]').forEach((e) => e.remove());
});

async function start() {
  const screen = await render(
    <IonApp>
      <NavigatorRoot root={() => <div className="page" />} />
    </IonApp>,
  );
  return screen;
}

describe('picking and cropping a photo', () => {
  it.each([
    ['image/png', [0x89, 0x50, 0x4e, 0x47], /\.png$/],
    ['image/jpeg', [0xff, 0xd8, 0xff], /\.jpg$/],
  ] as const)('a %s cropped at 1:1 is a square file of the same kind', async (type, head, name) => {
    const screen = await start();
    picker.images.push(await picture(type));
    // Not awaited yet: the promise settles only after the crop page is finished, which the steps
    // below do.
    const result = new ImagePickerHelper().pickWithCropImage('gallery');
    await expect
      .poll(() => document.querySelector('.avatar-page cropper-selection'), { timeout: 5000 })
      .toBeTruthy();
    // 完成 stays disabled at first, and a click on a disabled button would be lost.
    await expect.poll(() => button('完成')?.disabled, { timeout: 5000 }).toBe(false);
    button('1:1').click();
    // Waits until the ratio is shown as chosen before finishing the crop.
    await expect.poll(() => button('1:1').getAttribute('aria-checked')).toBe('true');
    button('完成').click();
    const path = await result;
    expect(path).toMatch(name);
    const bytes = await memory.readBytes(path!);
    expect([...bytes.subarray(0, head.length)]).toEqual(head);
    const [width, height] = await decodedSize(bytes);
    // Allows one pixel of difference for rounding in the crop.
    expect(Math.abs(width - height)).toBeLessThanOrEqual(1);
    expect(picker.sources).toEqual(['gallery']);
    await screen.unmount();
  });

  it('cancelling the crop screen gives nothing and writes nothing', async () => {
    const screen = await start();
    picker.images.push(await picture('image/png'));
    const result = new ImagePickerHelper().pickWithCropImage('camera');
    await expect.poll(() => button('取消'), { timeout: 5000 }).toBeTruthy();
    button('取消').click();
    expect(await result).toBeUndefined();
    // An empty store shows that cancelling left no file behind.
    expect(memory.data.size).toBe(0);
    await screen.unmount();
  });

  // The queued outcome is either undefined for a cancelled pick or an Error for a failing one;
  // both must end in undefined, without a rejection reaching the caller.
  it.each([
    ['the user cancels the picker', undefined],
    ['the picker fails', new Error('no camera')],
  ])('%s: nothing, and no crop screen', async (_name, outcome) => {
    const screen = await start();
    picker.images.push(outcome);
    expect(await new ImagePickerHelper().pickWithCropImage('camera')).toBeUndefined();
    expect(document.querySelector('.avatar-page')).toBeNull();
    await screen.unmount();
  });

  it('a refused permission never opens the picker', async () => {
    const screen = await start();
    system.statuses.camera = 'permanentlyDenied';
    const result = new ImagePickerHelper().pickWithCropImage('camera');
    await expect
      .poll(() => document.querySelector('ion-alert')?.textContent ?? '', { timeout: 5000 })
      .toContain('Veltrin需要相机权限，而您已拒绝，您可以到设置里面开启');
    // The helper is still waiting on this alert, so it has to be dismissed before the result can
    // be awaited.
    Array.from(document.querySelectorAll<HTMLButtonElement>('ion-alert button'))
      .find((b) => b.textContent === '取消')!
      .click();
    expect(await result).toBeUndefined();
    // No recorded source means the picker was not opened at all.
    expect(picker.sources).toEqual([]);
    await screen.unmount();
  });
});
