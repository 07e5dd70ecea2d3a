/*
 * Lets the user change avatar, nickname and phone, log out, or close the account. The user is
 * loaded once on mount, and the edits then change that same object, send it to the server and
 * force a redraw. The actions share one busy flag, so while one waits on a dialog, a page or the
 * network, a tap on another does nothing. Logging out and closing the account both end by closing
 * the page with true.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { AppBar } from '../../components/app_bar';
import { BottomSheetBottomSheet } from '../../components/bottom_sheet';
import { LocalSetInput } from '../../components/local_set_input';
import { UserModel } from '../../models/user/user_model';
import { files } from '../../platform/files';
import { hideLoading, showDialog, showLoading, showToast } from '../../utils/overlay';
import { navigator, usePageClose } from '../../utils/navigator';
import { useAlive } from '../../utils/use_alive';
import { BindPhonePage, BindPhoneType } from '../other/bind_phone_page';
import { ImagePickerHelper } from '../other/image_picker_helper';
import './userinfo_page.css';

/**
 * Passed as messageHtml, so the paragraph tags are rendered as markup instead of being shown as
 * text.
 */
const LOGOFF_HTML =
  '<p>用户注销后，用户在云端存储的数据将被清除，且无法恢复。本地存储的课程与修行数据依然存在，如需删除请到“我的-课程管理”中删除，或卸载本APP。</p>' +
  '<p>用户注销后，3日内将不能用该手机号再次登录或注册。3日后如果再次用该手机号登录或注册，将会创建全新的数据。</p>';

function Row({
  title,
  onTap,
  children,
}: {
  title: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="userinfo-row" onClick={onTap}>
      <span className="userinfo-row-title">{title}</span>
      <span className="userinfo-row-value">{children}</span>
      <IonIcon icon={chevronForward} className="userinfo-chevron" />
    </button>
  );
}

/** 个人信息: avatar, nickname and phone, logging out and closing the account. */
export function UserinfoPage() {
  const [_user, setUser] = useState<UserModel | undefined>();
  // Edits change the user object in place, and setting the same reference again would not redraw,
  // so a counter does it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const close = usePageClose();
  const alive = useAlive();
  // A ref changes at once, while state would only be seen after the next drawing and could let a
  // quick second tap through.
  const busy = useRef(false);

  useEffect(() => {
    void UserModel.get().then((user) => {
      if (user && alive()) setUser(user);
    });
  }, [alive]);

  /** One edit at a time: a second tap while one runs is ignored. */
  const once = (work: () => Promise<void>) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      // Runs after an early return or a thrown error too; otherwise one failed edit would block
      // the rest until the page is reopened.
      busy.current = false;
    }
  };

  const _selectPhoto = once(async () => {
    const file = await new ImagePickerHelper().showPick();
    // No file means nothing was picked, so neither the loading overlay nor the upload starts.
    if (!file) return;
    await showLoading();
    let url: string | undefined;
    try {
      url = await UserModel.uploadAvatar(file);
    } finally {
      // In the finally block so that a failed upload cannot leave the overlay covering the page.
      await hideLoading();
      // The cropped copy is only needed for the upload.
      void files.impl.delete(file).catch(() => undefined);
    }
    // Without an address from the upload, or before the user has loaded, the stored avatar stays
    // as it was.
    if (!url || !_user) return;
    _user.avatar = url;
    if (await _user.update()) void showToast('头像更新成功');
    // The page may have closed while the update ran.
    if (alive()) redraw();
  });

  const _updateNickname = once(async () => {
    const answer = await LocalSetInput.show('', '修改昵称', _user?.nickname ?? '', {
      type: 'text',
      maxLength: 20,
    });
    // Undefined means the input was left without an answer, so the nickname is kept.
    if (answer === undefined || !_user) return;
    _user.nickname = answer;
    await showLoading();
    let ok: boolean;
    try {
      ok = await _user.update(true);
    } finally {
      await hideLoading();
    }
    if (ok) void showToast('昵称更新成功');
    if (alive()) redraw();
  });

  const _updatePhone = once(async () => {
    const chosen = await BottomSheetBottomSheet.show<boolean>([
      { title: '更换手机', action: (done) => done(true) },
    ]);
    // Only the sheet's own entry yields true; other results end the edit here.
    if (chosen !== true) return;
    const phone = await navigator.push<string>(() => (
      <BindPhonePage type={BindPhoneType.updatePhone} openid="" />
    ));
    // The pushed page hands back the new number as a string; leaving it without one gives no
    // string and changes nothing.
    if (typeof phone !== 'string' || !_user) return;
    // Must come before updatePhone, which takes no argument and so gets no number from this call.
    _user.phone = phone;
    await showLoading();
    let ok: boolean;
    try {
      ok = await _user.updatePhone();
    } finally {
      await hideLoading();
    }
    if (ok) void showToast('手机号更新成功');
    if (alive()) redraw();
  });

  const logout = once(async () => {
    const answer = await showDialog({
      title: '提示',
      message: '确定要退出登录吗？',
      buttons: ['确定', '取消'],
      cssClass: 'danger-first',
    });
    // The answer is the index in the buttons list, so 0 is 确定 and other values leave the user
    // logged in.
    if (answer !== 0) return;
    await UserModel.logout();
    // Ends the push the profile tab is waiting on, and that tab then loads the user again.
    close(true);
  });

  const logoff = once(async () => {
    const answer = await showDialog({
      title: '提示',
      messageHtml: LOGOFF_HTML,
      buttons: ['确定注销', '取消'],
      cssClass: 'danger-first dialog-left',
    });
    if (answer !== 0) return;
    await showLoading();
    let closed: boolean;
    try {
      closed = await UserModel.logoff();
    } finally {
      await hideLoading();
    }
    // The page closes only when the account was really closed; otherwise it stays open with the
    // user still shown.
    if (closed) close(true);
  });

  const avatar = _user && _user.avatar !== '' ? _user.avatar : 'assets/images/360.png';

  return (
    <div className="page userinfo-page">
      <AppBar title="个人信息" />
      <IonContent>
        <div className="userinfo-body">
          <div className="userinfo-card">
            <Row title="头像" onTap={() => void _selectPhoto()}>
              <img
                className="userinfo-avatar"
                src={avatar}
                alt="头像"
                onError={(e) => {
                  const img = e.currentTarget;
                  // Assigns the fallback once; if that picture fails as well, the handler stops
                  // instead of looping.
                  if (!img.src.endsWith('assets/images/360.png')) img.src = 'assets/images/360.png';
                }}
              />
            </Row>
            <Row title="昵称" onTap={() => void _updateNickname()}>
              {_user ? _user.nickname : '去登录'}
            </Row>
            <Row title="手机号" onTap={() => void _updatePhone()}>
              {_user ? _user.phone : '去登录'}
            </Row>
          </div>
          <div className="userinfo-actions">
            <IonButton expand="block" className="userinfo-logout" onClick={() => void logout()}>
              退出登录
            </IonButton>
            <button type="button" className="userinfo-logoff" onClick={() => void logoff()}>
              注销用户
            </button>
          </div>
        </div>
      </IonContent>
    </div>
  );
}
