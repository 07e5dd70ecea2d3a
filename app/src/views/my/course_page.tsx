import { IonContent } from '@ionic/react';
import { AppBar } from '../../components/app_bar';

/** Course management: the device's and the cloud's courses. */
export function CoursePage() {
  return (
    <div className="page course-page">
      <AppBar title="功课管理" />
      <IonContent />
    </div>
  );
}
