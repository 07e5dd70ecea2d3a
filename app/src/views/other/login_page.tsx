import { IonContent } from '@ionic/react';
import { AppBar } from '../../components/app_bar';

/** Logging in; closes with true after a successful login. */
export function LoginPage() {
  return (
    <div className="page login-page">
      <AppBar title="登录" />
      <IonContent />
    </div>
  );
}
