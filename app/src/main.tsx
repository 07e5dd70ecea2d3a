import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DB } from './config/database';
import { Global } from './config/global';
import { settings } from './config/settings';
import { DatabaseBusyError, DatabaseCorruptError, sqlDriverFactory } from './platform/sql';
import { platformSqlDriver } from './platform/sql_default';
import { createWechat, wechat } from './platform/wechat';
import { confirmDialog, overlay, type OverlayImpl } from './utils/overlay';
import { MyApp } from './views/my_app';
import { StorageErrorPage, type StorageProblem } from './views/other/storage_error_page';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { errorText } from './commons/error_text';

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

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'ios', hardwareBackButton: true, innerHTMLTemplatesEnabled: true });
  sqlDriverFactory.use(platformSqlDriver);
  overlay.use(ionicOverlay);
  // The WeChat handle exists from the first paint (an end-to-end build scripts its fake early).
  wechat.use(createWechat(settings.wechatMode));
  const root = createRoot(document.getElementById('root')!);
  const showApp = async () => {
    if (settings.testHooks) (await import('./test_hooks')).installTestHooks();
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  };
  try {
    await Global.init();
  } catch (e) {
    console.log(errorText(e));
    const startEmpty = async () => {
      const aside = await DB.startEmpty();
      console.log(`damaged database kept as ${aside}`);
      await Global.init();
      await showApp();
      return aside;
    };
    root.render(<StorageErrorPage problem={storageProblem(e)} onStartEmpty={startEmpty} />);
    return;
  }
  await showApp();
  // The Android build carries its files with it; only the web build keeps them offline.
  if (import.meta.env.PROD && import.meta.env.MODE !== 'android' && 'serviceWorker' in navigator) {
    const { watchServiceWorker } = await import('./platform/service_worker');
    watchServiceWorker(() => confirmDialog('发现新版本，是否刷新？', ['刷新', '取消']));
  }
}

void main();
