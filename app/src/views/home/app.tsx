/*
 * Holds the three-tab shell and its start-up sequence. A static picture is drawn until start-up
 * succeeds and fills the list of tab items; that filled list is what switches the render to the
 * real tabs. From then on a subscription to the login state opens a dialog when the login expires,
 * and a successful new login remounts the current tab. Only the selected page is mounted, so
 * changing tabs drops the component state of the one left behind.
 */
import { IonPage } from '@ionic/react';
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { LoginController } from '../../controllers/login_controller';
import { registry } from '../../utils/registry';
import { showDialog } from '../../utils/overlay';
import { hideSplash } from '../../utils/splash';
import { loadLoginPage, loadMyPage, loadReportPage } from '../pages';
import { HomePage } from './home_page';
import { startUp } from './start_up';

/**
 * The icon is already the one chosen for the current selection, which is why the items are rebuilt
 * at each tab change.
 */
interface BarItem {
  label: string;
  icon: string;
}

/**
 * Must keep the same order as PAGES, since one index selects from both.
 */
const ICONS: [label: string, selected: string, normal: string][] = [
  ['功课', 'assets/icons/home2.png', 'assets/icons/home.png'],
  ['报告', 'assets/icons/report2.png', 'assets/icons/report.png'],
  ['我的', 'assets/icons/user2.png', 'assets/icons/user.png'],
];

// The other two tabs (the charts, the account pages) come in their own chunks.
const PAGES: ComponentType[] = [
  HomePage,
  lazy(() => loadReportPage().then((m) => ({ default: m.ReportPage }))),
  lazy(() => loadMyPage().then((m) => ({ default: m.MyPage }))),
];

/** What the shell looks like before its tabs can be used (as index.html draws it). */
function ShellPicture() {
  return (
    <div className="shell-picture" aria-hidden="true">
      <div className="shell-picture-bar">我的功课</div>
      <div className="shell-picture-body" />
      <div className="shell-picture-tabs">
        {ICONS.map(([label, selected, normal], i) => (
          <div key={label} className="shell-picture-tab">
            <img src={i === 0 ? selected : normal} width={24} height={24} alt="" />
            <span>{label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The tab shell: runs the start-up configuration, then shows the three tabs. */
export function APP() {
  // The initializer form keeps the registration from running again on each render.
  const [loginController] = useState(() => registry.put(LoginController));
  const [currentIndex, setCurrentIndex] = useState(0);
  // A new login redraws the shown tab from scratch, as if it were opened again.
  const [loginCount, setLoginCount] = useState(0);
  const [_bottomNavItems, setBottomNavItems] = useState<BarItem[]>([]);

  // Index 1, for example, gives home.png, report2.png and user.png.
  const _setList = (index: number) => {
    setBottomNavItems(
      ICONS.map(([label, selected, normal], i) => ({
        label,
        icon: i === index ? selected : normal,
      })),
    );
  };

  const _changePage = (index: number) => {
    if (index === currentIndex) return;
    setCurrentIndex(index);
    _setList(index);
  };

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    const _showLoginDialog = async () => {
      // The dialog answers with the position of the pressed button, so 0 means logging in again
      // and any other result leaves things as they are.
      const yes =
        (await showDialog({
          title: '下线提示',
          message: '您的登录已过期，或账号已在其它设备上登录，请重新登录',
          buttons: ['重新登录', '稍后再说'],
        })) === 0;
      // The login page's code is loaded only once it is wanted. Raising the count changes the page
      // key, say from "0-0" to "0-1", and React then builds the tab anew.
      if (yes && (await (await loadLoginPage()).openLoginPage())) setLoginCount((n) => n + 1);
    };
    let alive = true;
    const _initApp = async () => {
      // The shell may be unmounted during the wait. Subscribing after the cleanup has run would
      // leave a listener that nothing removes. A false result from startUp keeps the picture on
      // screen.
      if (!(await startUp()) || !alive) return;
      _setList(0);
      unsubscribe = loginController.subscribe((state, previous) => {
        // Comparing with the previous state opens the dialog on the change to expired, not on
        // other updates while it stays expired.
        if (state.loginExpired && !previous.loginExpired) void _showLoginDialog();
      });
    };
    const timer = setTimeout(() => void _initApp(), 100);
    return () => {
      alive = false;
      // An unmount within the first 100 ms cancels the timer, so startUp is not called at all.
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, [loginController]);

  // The page's own picture of the shell goes in the frame that draws this one.
  useLayoutEffect(() => hideSplash(), []);

  if (_bottomNavItems.length === 0) {
    return (
      <IonPage className="app-shell app-shell-empty">
        <ShellPicture />
      </IonPage>
    );
  }
  const Page = PAGES[currentIndex];
  return (
    <IonPage className="app-shell">
      <div className="app-shell-body">
        <Suspense fallback={null}>
          <Page key={`${currentIndex}-${loginCount}`} />
        </Suspense>
      </div>
      <nav className="tab-bar" role="tablist">
        {_bottomNavItems.map((item, index) => (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={index === currentIndex}
            className={`tab-bar-item ${index === currentIndex ? 'selected' : ''}`}
            onClick={() => _changePage(index)}
          >
            <img src={item.icon} width={24} height={24} alt="" />
            <span>{item.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
