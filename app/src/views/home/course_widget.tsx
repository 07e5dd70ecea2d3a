/*
 * Draws one course's card and connects its three buttons. The figures come straight from the
 * course passed in, while the unsaved mark follows a shared controller. Each button loads the code
 * it needs on demand, then opens a page or the add-count sheet. After a count is added the card
 * does not touch its course; it asks the courses controller to update, and new figures arrive from
 * the parent.
 */
import { IonIcon } from '@ionic/react';
import { bookOutline } from 'ionicons/icons';
import { CoursesController } from '../../controllers/courses_controller';
import { KeptRunsController } from '../../controllers/kept_runs_controller';
import { useObservable } from '../../controllers/observable';
import { registry } from '../../utils/registry';
import type { CourseModel } from '../../models/course/course_model';
import { belongsTo } from '../../models/kept_run_model';
import { navigator } from '../../utils/navigator';
import { useTapGuard } from '../../utils/tap_guard';
import { useAlive } from '../../utils/use_alive';
import { loadAddCount, loadCountPage, loadCourseDetailPage } from '../pages';
import './course_widget.css';

/** The home card of one course: its four figures, the community line and the two actions. */
export function CourseWidget({ course }: { course: CourseModel }) {
  const alive = useAlive();
  // One guard serves the three buttons. Without it, a second tap while the code is still loading
  // could open the same page twice.
  const guard = useTapGuard();
  // Reduces the kept runs to a single yes or no for this course. The put call runs on each render,
  // so it relies on getting the shared controller back.
  const kept = useObservable(registry.put(KeptRunsController), (s) =>
    s.runs.some((run) => belongsTo(run, course)),
  );

  const addCount = async () => {
    // Checked before the import, so a course without an id does not even load the sheet's code.
    if (course.id === undefined) return;
    const { showAddCount } = await loadAddCount();
    // A sheet that ends without a count leaves the list as it is.
    if (await showAddCount(alive, course.id)) {
      await registry.put(CoursesController).coursesUpdate();
    }
  };

  // The left side element is rendered even without the mark. Figures are keyed by name, so the
  // names within a course's counts must differ.
  return (
    <div className="course-widget" data-course={course.name}>
      <div className="course-widget-head">
        <span className="course-widget-side">
          {kept && (
            <span className="course-widget-kept" role="img" aria-label="有未保存的计数">
              未保存
            </span>
          )}
        </span>
        <span className="course-widget-name">{course.name}</span>
        <button
          type="button"
          className="course-widget-side course-widget-detail"
          onClick={guard.tap(() =>
            loadCourseDetailPage().then(({ CourseDetailPage }) =>
              navigator.push(() => <CourseDetailPage course={course} />),
            ),
          )}
        >
          <IonIcon icon={bookOutline} aria-hidden="true" />
          <span>详情</span>
        </button>
      </div>
      <div className="course-widget-counts">
        {course.counts.map((count) => (
          <div key={count.name} className="course-widget-count" data-label={count.name}>
            <span className="course-widget-num">{count.num}</span>
            <span className="course-widget-label">{count.name}</span>
          </div>
        ))}
      </div>
      {course.desc && (
        <div className="course-widget-desc">
          今日{course.desc.user_num}位同修共完成{course.desc.num}遍
        </div>
      )}
      <div className="course-widget-actions">
        <button type="button" onClick={guard.tap(addCount)}>
          增加计数
        </button>
        <span className="course-widget-separator" />
        <button
          type="button"
          onClick={guard.tap(() =>
            loadCountPage().then(({ CountPage }) =>
              navigator.push(() => <CountPage course={course} />),
            ),
          )}
        >
          开始计数
        </button>
      </div>
    </div>
  );
}
