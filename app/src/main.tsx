import { StrictMode } from 'react';
import { errorText } from './commons/error_text';
import { DB } from './config/database';
import { Global } from './config/global';
import { settings } from './config/settings';
import { DatabaseBusyError, DatabaseCorruptError, sqlDriverFactory } from './platform/sql';
import { platformSqlDriver } from './platform/sql_default';
import { createWechat, wechat } from './platform/wechat';
import { overlay, type OverlayImpl } from './utils/overlay';
import { hideSplash } from './utils/splash';
import type { StorageProblem } from './views/other/storage_error_page';

function storageProblem(e: unknown): StorageProblem {
  if (e instanceof DatabaseBusyError) return { kind: 'busy' };
  const detail = errorText(e);
  if (e instanceof DatabaseCorruptError) {
    return { kind: 'corrupt', detail, canStartEmpty: DB.canStartEmpty };
  }
  return { kind: 'failed', detail };
}

// Ionic's overlays come in a chunk of their own at the first toast or dialog.
const ionic = () => import('./utils/overlay_ionic').then((m) => m.ionicOverlay);
const ionicOverlay: OverlayImpl = {
  toast: async (text) => (await ionic()).toast(text),
  showLoading: async () => (await ionic()).showLoading(),
  hideLoading: async () => (await ionic()).hideLoading(),
  dialog: async (options) => (await ionic()).dialog(options),
};

/** The interface code: most of the first load, fetched while the database opens. */
async function loadInterface() {
  const [{ createRoot }, { MyApp, setupInterface }, { StorageErrorPage }] = await Promise.all([
    import('react-dom/client'),
    import('./views/my_app'),
    import('./views/other/storage_error_page'),
  ]);
  setupInterface();
  return { createRoot, MyApp, StorageErrorPage };
}

export async function main(): Promise<void> {
  sqlDriverFactory.use(platformSqlDriver);
  overlay.use(ionicOverlay);
  // The WeChat handle exists from the first paint (an end-to-end build scripts its fake early).
  wechat.use(createWechat(settings.wechatMode));
  // The database starts opening before the interface code has even arrived; the
  // page's own shell (index.html) stays painted meanwhile.
  const opened = Global.init().then(
    () => null,
    (e: unknown) => ({ error: e }),
  );
  const { createRoot, MyApp, StorageErrorPage } = await loadInterface();
  const root = createRoot(document.getElementById('root')!);
  const showApp = async () => {
    if (settings.testHooks) (await import('./test_hooks')).installTestHooks();
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  };
  const failure = await opened;
  if (failure) {
    const e = failure.error;
    console.log(errorText(e));
    const startEmpty = async () => {
      const aside = await DB.startEmpty();
      console.log(`damaged database kept as ${aside}`);
      await Global.init();
      await showApp();
      return aside;
    };
    hideSplash();
    root.render(<StorageErrorPage problem={storageProblem(e)} onStartEmpty={startEmpty} />);
    return;
  }
  await showApp();
}

void main();
