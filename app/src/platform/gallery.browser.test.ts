/*
 * Browser tests that save bytes through the web gallery and check what its download link carried.
 * `catchDownload` replaces the anchor's click, so it must be called before `saveImage`; its
 * promise resolves once the link's blob has been read back. The file-name test involves no
 * download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { galleryFileName, webGallery } from './gallery';

afterEach(() => vi.restoreAllMocks());

/** Catches the download link instead of letting the browser save a file. */
function catchDownload(): Promise<{ href: string; download: string; bytes: Uint8Array }> {
  return new Promise((resolve) => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      const { href, download } = this;
      // The fetch has to start before `saveImage` revokes the URL, ten seconds after the click.
      void fetch(href)
        .then((r) => r.arrayBuffer())
        .then((b) => resolve({ href, download, bytes: new Uint8Array(b) }));
    });
  });
}

describe('the web gallery', () => {
  it('offers the PNG as a download under a time-stamped name', async () => {
    // The first byte is not 0xff, so the type check settles on PNG.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 8, 9]);
    const caught = catchDownload();
    expect(await webGallery.saveImage(png, { quality: 80 })).toEqual({ isSuccess: true });
    const { href, download, bytes } = await caught;
    expect(href).toMatch(/^blob:/);
    expect(download).toMatch(/^veltrin_\d{8}_\d{6}\.png$/);
    expect([...bytes]).toEqual([...png]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('uses the given name and the JPEG extension for JPEG bytes', async () => {
    const caught = catchDownload();
    await webGallery.saveImage(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), {
      quality: 80,
      name: 'report',
    });
    expect((await caught).download).toBe('report.jpg');
  });

  it('names files by the local time of saving', () => {
    // Months count from 0, so 0 becomes "01"; padding turns 7, 8, 9 into "070809".
    expect(galleryFileName(new Date(2025, 0, 5, 7, 8, 9))).toBe('veltrin_20250105_070809');
  });
});
