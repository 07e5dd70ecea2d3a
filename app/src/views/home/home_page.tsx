import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function HomePage() {
  return (
    <>
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonTitle>功课</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
