import { IonApp } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { LocalSetInputHost } from '../components/local_set_input';
import { NavigatorRoot } from '../utils/navigator';

/**
 * One app root for a whole browser test file, as in the app: a plain home page at the
 * bottom of the page stack, pages coming and going above it. Resolves once it shows.
 */
export async function mountAppRoot({ input = false } = {}): Promise<Root> {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const root = createRoot(box);
  root.render(
    <IonApp>
      <NavigatorRoot root={() => <div className="test-home">home</div>} />
      {input && <LocalSetInputHost />}
    </IonApp>,
  );
  while (!document.querySelector('.test-home')) await new Promise((r) => setTimeout(r, 20));
  return root;
}
