/*
 * Draws the tab with the profile header, the accompanied days and two cards of entries. The first
 * drawing uses the local installation date alone; an effect then loads the user, and both the
 * profile and the day count follow from that. Opening the profile, or logging in, runs the same
 * load again when the pushed page returns, so edits and logouts made there show up here. The
 * entries push other pages and hold no state of their own.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { openBackupPage } from './backup_page';
import { IonIcon } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { Config } from '../../config/config';
import { settings } from '../../config/settings';
import { UserModel } from '../../models/user/user_model';
import { navigator } from '../../utils/navigator';
import { useAlive } from '../../utils/use_alive';
import { AboutPage } from '../other/about_page';
import { openLoginPage } from '../other/login_page';
import { openWebPage } from '../other/web_view_page';
import { CoursePage } from './course_page';
import { accompaniedDays } from './my_days';
import { PointsPage } from './points_page';
import { UserinfoPage } from './userinfo_page';
import './my_page.css';

interface Entry {
  icon: string;
  title: string;
  onTap: () => void;
}

function EntryCard({ entries }: { entries: Entry[] }) {
  return (
    <div className="my-card">
      {entries.map((entry) => (
        <button key={entry.title} type="button" className="my-entry" onClick={entry.onTap}>
          <img src={entry.icon} width={24} height={24} alt="" />
          <span className="my-entry-title">{entry.title}</span>
          <IonIcon icon={chevronForward} className="my-chevron" />
        </button>
      ))}
    </div>
  );
}

/** The third tab: who is logged in, the days, and the entries. */
export function MyPage() {
  const [_user, setUser] = useState<UserModel | undefined>();
  // The initial count is worked out without a user, so a number is there before the asynchronous
  // load ends.
  const [_days, setDays] = useState(() =>
    accompaniedDays(0, UserModel.fetchInstallationTime(), undefined),
  );
  const alive = useAlive();

  // Safe to repeat: each run replaces the user, possibly with undefined after a logout, and feeds
  // the shown count back in as a floor. With 31 shown and a local count of 1, the page stays at
  // 31.
  const _init = useCallback(async () => {
    const user = await UserModel.get();
    // The page may have been closed during the await, in which case no state is set.
    if (!alive()) return;
    setUser(user);
    // The updater form reads the count at the moment it is applied, not the one captured when this
    // callback was created.
    setDays((shown) => accompaniedDays(shown, UserModel.fetchInstallationTime(), user));
  }, [alive]);

  useEffect(() => {
    void _init();
  }, [_init]);

  const openProfile = async () => {
    if (_user) await navigator.push(() => <UserinfoPage />);
    else await openLoginPage();
    // Reloads after either branch, since the user may have logged in, changed the profile or
    // logged out in between.
    void _init();
  };

  const openPoints = async () => {
    if (_user) {
      await navigator.push(() => <PointsPage />);
      return;
    }
    // Reloads only when the login page reports success; the points page is not opened
    // automatically afterwards.
    if (await openLoginPage()) void _init();
  };

  const avatar = _user && _user.avatar !== '' ? _user.avatar : 'assets/images/360.png';

  return (
    <>
      <IonHeader className="my-bar">
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
        <button type="button" className="my-profile" onClick={() => void openProfile()}>
          <img
            className="my-avatar"
            src={avatar}
            alt=""
            onError={(e) => {
              const img = e.currentTarget;
              // The check stops an endless loop if the fallback picture fails too. It compares the
              // ending because img.src reads back as an absolute address.
              if (!img.src.endsWith('assets/images/360.png')) img.src = 'assets/images/360.png';
            }}
          />
          <span className="my-profile-text">
            <span className="my-nickname">{_user ? _user.nickname : '未登录'}</span>
            <span className="my-days">
              {Config.appName}已陪伴您{_days}天
            </span>
          </span>
          <IonIcon icon={chevronForward} className="my-profile-chevron" />
        </button>
      </IonHeader>
      <IonContent className="my-page">
        <EntryCard
          entries={[
            {
              icon: 'assets/icons/my/diamond.png',
              title: '我的积分',
              onTap: () => void openPoints(),
            },
            {
              icon: 'assets/icons/my/settings.png',
              title: '功课管理',
              onTap: () => void navigator.push(() => <CoursePage />),
            },
            {
              icon: 'assets/icons/my/settings.png',
              title: '备份与恢复',
              onTap: () => void openBackupPage(),
            },
          ]}
        />
        <EntryCard
          entries={[
            {
              icon: 'assets/icons/my/common.png',
              title: '用户协议',
              onTap: () => void openWebPage('用户协议', settings.userAgreementUrl),
            },
            {
              icon: 'assets/icons/my/book.png',
              title: '隐私协议',
              onTap: () => void openWebPage('隐私协议', settings.privacyPolicyUrl),
            },
            {
              icon: 'assets/icons/my/question.png',
              title: '关于' + Config.appName,
              onTap: () => void navigator.push(() => <AboutPage />),
            },
          ]}
        />
      </IonContent>
    </>
  );
}
