import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function ReportPage() {
  return (
    <>
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonTitle>报告</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
