import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Global } from './config/global';
import { settings } from './config/settings';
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
  await Global.init();
  if (settings.testHooks) (await import('./test_hooks')).installTestHooks();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
