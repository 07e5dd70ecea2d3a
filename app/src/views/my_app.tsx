import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { LocalSetInputHost } from '../components/local_set_input';
import { NavigatorRoot } from '../utils/navigator';
import { APP } from './home/app';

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
