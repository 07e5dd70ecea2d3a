/*
 * Shows a PNG picture in a modal sheet with buttons that send it through `wechat` or save it to
 * the gallery. `openShareSheet` puts a React root of its own inside a plain host element, gives
 * that element to the modal, and passes its `close` function down as a prop. Sharing leaves the
 * sheet open, while a successful save calls `close`. However the sheet goes away, the dismissal
 * handler unmounts the root and then `closed` resolves.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Config } from '../../config/config';
import { wechat } from '../../platform/wechat';
import { GalleryManager } from '../../utils/gallery_manager';
import { showToast } from '../../utils/overlay';
import './share_sheet.css';

defineCustomElement();

/** An open share sheet; `close` is safe to call more than once. */
export interface ShareSheetHandle {
  close(): void;
  /** Resolves once the sheet has gone, however it was closed. */
  readonly closed: Promise<void>;
}

interface Props {
  png: Uint8Array;
  wechatInstalled: boolean;
  close: () => void;
}

/**
 * A failure ends here as a log line and a toast, so the buttons can drop the promise. Scene 0
 * belongs to the 微信 button, 1 to 朋友圈.
 */
async function shareToWechat(png: Uint8Array, scene: 0 | 1): Promise<void> {
  try {
    await wechat.impl.shareImage({ png, scene });
  } catch (e) {
    console.log(e instanceof Error ? e.message : String(e));
    void showToast('分享失败');
  }
}

function ShareSheet({ png, wechatInstalled, close }: Props) {
  const [url, setUrl] = useState('');
  // A ref changes at once, without waiting for a render, so a tap that follows immediately already
  // sees it.
  const saving = useRef(false);

  useEffect(() => {
    const next = URL.createObjectURL(
      new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    setUrl(next);
    // Runs when `png` changes or the root unmounts; without it the blob would stay in memory as
    // long as the document.
    return () => URL.revokeObjectURL(next);
  }, [png]);

  const save = async () => {
    // A second tap while the first save runs would store the picture twice.
    if (saving.current) return;
    saving.current = true;
    try {
      if (await GalleryManager.saveImageToGallery(png)) close();
    } finally {
      saving.current = false;
    }
  };

  return (
    <div className="share-sheet">
      <div className="share-sheet-image">{url && <img src={url} alt="报告图片" />}</div>
      <div className="share-sheet-divider" />
      <div className="share-sheet-actions">
        {wechatInstalled ? (
          <>
            <button type="button" onClick={() => void shareToWechat(png, 0)}>
              <span className="share-sheet-icon">
                <img src="assets/images/wx.png" width={40} height={40} alt="" />
              </span>
              <span>微信</span>
            </button>
            <button type="button" onClick={() => void shareToWechat(png, 1)}>
              <span className="share-sheet-icon">
                <img src="assets/images/friend.png" width={30} height={30} alt="" />
              </span>
              <span>朋友圈</span>
            </button>
          </>
        ) : (
          <>
            <span className="share-sheet-slot" />
            <span className="share-sheet-slot" />
          </>
        )}
        <button type="button" onClick={() => void save()}>
          <span className="share-sheet-icon share-sheet-photo">
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </span>
          <span>保存到相册</span>
        </button>
      </div>
    </div>
  );
}

/** Opens the bottom sheet that shares or saves the captured report. */
export async function openShareSheet(png: Uint8Array): Promise<ShareSheetHandle> {
  const host = document.createElement('div');
  host.className = 'share-sheet-host';
  const root = createRoot(host);
  const sheet = await modalController.create({ component: host, cssClass: 'report-share-sheet' });
  let open = true;
  const close = () => {
    if (!open) return;
    // Cleared before the dismissal starts, so a second call during the closing animation does
    // nothing.
    open = false;
    void sheet.dismiss();
  };
  root.render(<ShareSheet png={png} wechatInstalled={Config.wechatInstalled} close={close} />);
  // Attached before `present`, so an early dismissal is not missed. Clearing `open` here covers a
  // sheet that went without `close`: a later call then finds nothing to dismiss.
  const closed = sheet.onDidDismiss().then(() => {
    open = false;
    root.unmount();
  });
  await sheet.present();
  return { close, closed };
}
