import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function MyPage() {
  return (
    <>
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
