// The pages the home screen opens, each in a chunk of its own: the first load
// carries only the home, and the chart, date wheel and count page come with the
// pages that use them. Once the home is shown they are fetched while the phone
// is idle, so a tap does not wait for them.
import { confirmDialog } from '../utils/overlay';

export const loadCountPage = () => import('./count/count_page');
export const loadCourseDetailPage = () => import('./course/course_detail_page');
export const loadCourseAddPage = () => import('./course/course_add_page');
export const loadAddCount = () => import('./count/add_count_helper');
export const loadReportPage = () => import('./report/report_page');
export const loadMyPage = () => import('./my/my_page');
export const loadLoginPage = () => import('./other/login_page');

/**
 * The web build's service worker (the Android build carries its files with it). The
 * first screen does not need it, so it is watched once the home has shown.
 */
async function watchForUpdates(): Promise<void> {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'android') return;
  if (!('serviceWorker' in navigator)) return;
  const { watchServiceWorker } = await import('../platform/service_worker');
  watchServiceWorker(() => confirmDialog('发现新版本，是否刷新？', ['刷新', '取消']));
}

let prefetched = false;

export function prefetchPages(): void {
  if (prefetched || typeof window === 'undefined') return;
  prefetched = true;
  const idle =
    window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1000) as unknown as number);
  const queue = [
    watchForUpdates,
    loadCountPage,
    loadCourseDetailPage,
    loadAddCount,
    loadCourseAddPage,
    loadReportPage,
    loadMyPage,
  ];
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    void load()
      .catch(() => undefined)
      .finally(() => idle(next, { timeout: 5000 }));
  };
  idle(next, { timeout: 5000 });
}
