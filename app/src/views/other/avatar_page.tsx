/*
 * Lets the user crop a picked picture with cropperjs and hands the path of the new file back
 * through close. The picked bytes become one object URL, which feeds both the cropper element and
 * a probe image that measures the picture's own ratio. The controls that act on the crop stay
 * disabled until the library has loaded and its elements are in the host div. From then on the
 * frame lives in the custom element, not in React state: choose writes its aspectRatio, and done
 * reads its size, draws it to a canvas and saves the encoded bytes. Cancelling closes with
 * undefined.
 */
import { useEffect, useRef, useState } from 'react';
import { files } from '../../platform/files';
import type { PickedImage } from '../../platform/camera';
import { usePageClose } from '../../utils/navigator';
import { showToast } from '../../utils/overlay';
import './avatar_page.css';
import { errorText } from '../../commons/error_text';

/** The offered ratios, in order; "原始" is the picture's own. */
const RATIOS: { label: string; ratio: number | 'original' }[] = [
  { label: '原始', ratio: 'original' },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

/** The longest side of the cropped picture; an avatar needs no more. */
const MAX_SIDE = 1024;

/**
 * The frame starts as a square, but no ratio button is checked for it, because the ratio state
 * starts undefined. The map adds eight resize handles, one for each side and corner.
 */
const TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image translatable scalable initial-fit="contain"></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection initial-coverage="0.8" initial-aspect-ratio="1" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw']
    .map((d) => `<cropper-handle action="${d}-resize"></cropper-handle>`)
    .join('') +
  '</cropper-selection>' +
  '</cropper-canvas>';

/**
 * The part of the cropper-selection element that this page uses; querySelector alone would type it
 * as a plain Element.
 */
interface SelectionElement extends HTMLElement {
  aspectRatio: number;
  width: number;
  height: number;
  $toCanvas(options?: { width?: number; height?: number }): Promise<HTMLCanvasElement>;
}

/**
 * Turns the callback of canvas.toBlob into a promise. It resolves to null when the browser cannot
 * encode the canvas, so callers must check. The quality 0.9 counts for JPEG and is ignored for
 * PNG.
 */
function toBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, 0.9));
}

interface Props {
  image: PickedImage;
}

/**
 * Our crop screen: free aspect starting as a square, the offered ratios below.
 * Closes with the path of the cropped file in the app's files, or nothing.
 */
export function AvatarPage({ image }: Props) {
  const close = usePageClose();
  const host = useRef<HTMLDivElement>(null);
  // The state initializer keeps one URL across renders; building it in the body would make a new
  // blob URL each time. The effect's cleanup revokes it.
  const [url] = useState(() =>
    URL.createObjectURL(
      new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type || 'image/jpeg' }),
    ),
  );
  const [natural, setNatural] = useState<number | undefined>();
  const [ratio, setRatio] = useState<number | 'original' | undefined>();
  const [ready, setReady] = useState(false);
  // A ref rather than state, so a second tap sees the change at once without waiting for a render.
  const working = useRef(false);

  useEffect(() => {
    let live = true;
    void import('cropperjs').then(() => {
      // The import may finish after the page has gone; live and the host check stop it from
      // touching a removed element.
      if (!live || !host.current) return;
      // The elements are inserted outside React, which renders the host div without children and
      // so leaves them alone. The template must come before the src, since cropper-image does not
      // exist until then.
      host.current.innerHTML = TEMPLATE;
      host.current.querySelector('cropper-image')?.setAttribute('src', url);
      setReady(true);
    });
    const probe = new Image();
    // Width over height, so a 4000 by 3000 picture gives about 1.33. Until this is known the
    // button for the original ratio stays disabled.
    probe.onload = () => live && setNatural(probe.naturalWidth / probe.naturalHeight);
    probe.src = url;
    return () => {
      live = false;
      URL.revokeObjectURL(url);
    };
  }, [url]);

  const selection = () =>
    host.current?.querySelector('cropper-selection') as SelectionElement | null;

  const choose = (next: number | 'original') => {
    const element = selection();
    if (!element) return;
    // Tapping the chosen ratio again frees the frame.
    const value = next === ratio ? undefined : next;
    setRatio(value);
    // NaN means no fixed ratio. Tapping 3:2 sets 1.5; tapping it again makes value undefined, and
    // NaN frees the frame.
    element.aspectRatio =
      value === undefined ? NaN : value === 'original' ? (natural ?? NaN) : value;
  };

  const done = async () => {
    const element = selection();
    if (!element || working.current) return;
    working.current = true;
    try {
      // The 1 inside Math.max keeps the division away from zero when the frame has no size. A 300
      // by 200 frame keeps scale 1, and at a devicePixelRatio of 3 the canvas becomes 900 by 600.
      const scale = Math.min(1, MAX_SIDE / Math.max(element.width, element.height, 1));
      const canvas = await element.$toCanvas({
        width: Math.max(1, Math.round(element.width * scale * devicePixelRatio)),
        height: Math.max(1, Math.round(element.height * scale * devicePixelRatio)),
      });
      // PNG input stays PNG, which keeps its transparency; other types are written as JPEG. The
      // file extension below follows the same flag.
      const png = image.type === 'image/png';
      const blob = await toBlob(canvas, png ? 'image/png' : 'image/jpeg');
      if (!blob) throw new Error('the crop gave no picture');
      const path = `/documents/avatar/crop_${Date.now()}.${png ? 'png' : 'jpg'}`;
      await files.impl.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      close(path);
    } catch (e) {
      console.log('裁剪失败:' + errorText(e));
      void showToast('图片裁剪失败');
      // Released only on failure, so that the user can try again. After a success it stays set,
      // and a late tap cannot write a second file.
      working.current = false;
    }
  };

  return (
    <div className="page avatar-page">
      <div className="avatar-bar">
        <button type="button" className="avatar-bar-button" onClick={() => close(undefined)}>
          取消
        </button>
        <span className="avatar-bar-title" />
        <button
          type="button"
          className="avatar-bar-button"
          disabled={!ready}
          onClick={() => void done()}
        >
          完成
        </button>
      </div>
      <div className="avatar-crop" ref={host} />
      <div className="avatar-ratios" role="radiogroup" aria-label="裁剪比例">
        {RATIOS.map((item) => (
          <button
            key={item.label}
            type="button"
            role="radio"
            aria-checked={ratio === item.ratio}
            className="avatar-ratio"
            disabled={!ready || (item.ratio === 'original' && natural === undefined)}
            onClick={() => choose(item.ratio)}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}
