/*
 * Follows saveImageToGallery through its three outcomes: saved, failed, and refused for lack of
 * permission. Each test checks the returned boolean, and most also check what reached the
 * in-memory gallery or which toast was recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryGallery } from '../platform/gallery';
import { fakes } from '../test/fakes';
import { GalleryManager } from './gallery_manager';
import { overlayHistory } from './overlay';
import { PermissionManager } from './permission_manager';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let memory: MemoryGallery;

beforeEach(() => {
  memory = fakes().gallery;
});

describe('GalleryManager.saveImageToGallery', () => {
  it('hands the bytes to the gallery at quality 80 and says so', async () => {
    expect(await GalleryManager.saveImageToGallery(PNG)).toBe(true);
    expect(memory.saved).toHaveLength(1);
    expect([...memory.saved[0].bytes]).toEqual([...PNG]);
    expect(memory.saved[0].options).toEqual({ quality: 80, name: undefined });
    expect(overlayHistory.toasts).toEqual(['已保存到相册']);
  });

  it('passes a chosen file name on', async () => {
    await GalleryManager.saveImageToGallery(PNG, 'report');
    expect(memory.saved[0].options.name).toBe('report');
  });

  // The arrange callbacks run inside the test, after beforeEach has assigned memory, so they
  // change the current gallery. A negative answer and a thrown error must look the same to the
  // caller.
  it.each([
    ['the gallery answers no', () => (memory.isSuccess = false)],
    ['the gallery throws', () => (memory.failWith = new Error('disk full'))],
  ])('reports a failure when %s', async (_name, arrange) => {
    arrange();
    expect(await GalleryManager.saveImageToGallery(PNG)).toBe(false);
    expect(overlayHistory.toasts).toEqual(['图片保存失败']);
  });

  it('saves nothing and shows no toast without the photo permission', async () => {
    // The static method is swapped for one that refuses, and the finally block puts it back even
    // when the expectation fails, since later tests would share the replacement.
    const original = PermissionManager.requestPhotosPermission;
    PermissionManager.requestPhotosPermission = async () => false;
    try {
      expect(await GalleryManager.saveImageToGallery(PNG)).toBe(false);
    } finally {
      PermissionManager.requestPhotosPermission = original;
    }
    expect(memory.saved).toHaveLength(0);
    expect(overlayHistory.toasts).toEqual([]);
  });
});
