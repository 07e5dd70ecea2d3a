import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigator } from '../utils/navigator';

interface Props {
  title: ReactNode;
  /** Back arrow; asks the page's guard like the system back action. Default: shown. */
  back?: boolean;
  actions?: ReactNode;
  className?: string;
}

/** White app bar with a centred title and the back arrow. */
export function AppBar({ title, back = true, actions, className }: Props) {
  return (
    <IonHeader className={`app-bar ${className ?? ''}`}>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton
              aria-label="返回"
              className="app-bar-back"
              onClick={() => navigator.back()}
            >
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
