/*
 * Draws the first tab from two shared controllers, one for the courses and one for the points and
 * days. The page keeps no copies of its own: it observes single values and draws again when they
 * change. While it is shown it also starts loading the other pages, so that later taps need not
 * wait for their code.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppBar } from '../../components/app_bar';
import { BlueCloud } from '../../components/blue_cloud';
import { Config } from '../../config/config';
import { CoursesController } from '../../controllers/courses_controller';
import { useObservable } from '../../controllers/observable';
import { PointsController } from '../../controllers/points_controller';
import { registry } from '../../utils/registry';
import { SmsTimerController } from '../../controllers/sms_timer_controller';
import { navigator } from '../../utils/navigator';
import { useTapGuard } from '../../utils/tap_guard';
import { loadCourseAddPage, prefetchPages } from '../pages';
import { CourseWidget } from './course_widget';
import './home_page.css';

/** The first tab: how long the app has accompanied the user, the points and every course. */
export function HomePage() {
  const [coursesController] = useState(() => registry.put(CoursesController));
  const [pointsController] = useState(() => registry.put(PointsController));
  // The value is not used here. The state slot only makes the registration run on mount instead of
  // on each render.
  useState(() => registry.put(SmsTimerController));
  const courses = useObservable(coursesController, (s) => s.courses);
  // Runs after the first draw, so the prefetch does not hold it up. React takes what the arrow
  // returns as the cleanup, so prefetchPages must return either nothing or a function.
  useEffect(() => prefetchPages(), []);
  const points = useObservable(pointsController, (s) => s.points);
  const installationDays = useObservable(pointsController, (s) => s.installationDays);
  const guard = useTapGuard();
  // Shared by the caption link and the large button, so both go through the same guard.
  const openAddPage = guard.tap(() =>
    loadCourseAddPage().then(({ CourseAddPage }) => navigator.push(() => <CourseAddPage />)),
  );

  // A course without an id is keyed by its name, so such names must not repeat. The large button
  // appears only for an empty list, while the caption link is there in both cases.
  return (
    <>
      <AppBar title="我的功课" back={false} />
      <IonContent className="home-page">
        <BlueCloud showCloud className="home-header">
          <div className="home-header-line">
            {Config.appName}陪伴您 <span className="home-header-big">{installationDays}</span> 天
          </div>
          <div className="home-header-line">
            您的积分 <span className="home-header-big">{points}</span>
          </div>
        </BlueCloud>
        <div className="home-caption">
          <span>功课列表</span>
          <button type="button" className="home-caption-add" onClick={openAddPage}>
            添加功课
          </button>
        </div>
        {courses.map((course) => (
          <div key={course.id ?? course.name} className="home-card">
            <CourseWidget course={course} />
          </div>
        ))}
        {courses.length === 0 && (
          <IonButton className="home-add" expand="block" onClick={openAddPage}>
            {' 添加功课 '}
          </IonButton>
        )}
      </IonContent>
    </>
  );
}
