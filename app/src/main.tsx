import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Config } from './config/config';
import { Global } from './config/global';
import { settings } from './config/settings';
import { exposeFakeWechat } from './platform/wechat';
import { confirmDialog } from './utils/overlay';
import { MyApp } from './views/my_app';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'ios', hardwareBackButton: true, innerHTMLTemplatesEnabled: true });
  if (settings.wechatMode === 'fake') Config.wechatApi = exposeFakeWechat();
  await Global.init();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The Android build carries its files with it; only the web build keeps them offline.
  if (import.meta.env.PROD && import.meta.env.MODE !== 'android' && 'serviceWorker' in navigator) {
    const { watchServiceWorker } = await import('./platform/service_worker');
    watchServiceWorker(() => confirmDialog('发现新版本，是否刷新？', ['刷新', '取消']));
  }
}

void main();
