// The interface's style sheets come with its code, so they never hold up the page's first frame.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { LocalSetInputHost } from '../components/local_set_input';
import { NavigatorRoot } from '../utils/navigator';
import { APP } from './home/app';

/** The toolkit's settings, once, before the first drawing. */
export function setupInterface(): void {
  setupIonicReact({ mode: 'ios', hardwareBackButton: true, innerHTMLTemplatesEnabled: true });
}

/** The application root: title, locale and theme; its only page is the tab shell. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Veltrin';
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    <IonApp>
      <NavigatorRoot root={() => <MyHomePage />} />
      <LocalSetInputHost />
    </IonApp>
  );
}

export function MyHomePage() {
  return <APP />;
}
