import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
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
    </IonApp>
  );
}

export function MyHomePage() {
  return <APP />;
}
