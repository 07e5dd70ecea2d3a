/*
 * Asks for the name of a new course, either typed or picked from suggestions, and opens the detail
 * screen with it. Both ways run through the same tap guard and the same step, which asks for
 * confirmation if a course of that name exists. Nothing is stored here; the name is just passed on
 * to the next screen. The suggestions are loaded once the page has mounted, and their block stays
 * out until there are some.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../../components/app_bar';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import type { CourseHotModel } from '../../models/course/course_hot_model';
import { COURSE_NAME_MAX } from '../../models/course/course_model';
import { navigator } from '../../utils/navigator';
import { confirmDialog } from '../../utils/overlay';
import { useTapGuard } from '../../utils/tap_guard';
import { CourseAddDetailPage } from './course_add_detail_page';
import { courseSuggestions } from './course_suggestions';
import './course_add.css';

/** First step of adding a course: the name, with the popular names the user does not have yet. */
export function CourseAddPage() {
  const [controller] = useState(() => registry.put(CoursesController));
  const [name, setName] = useState('');
  const [hotCourses, setHotCourses] = useState<CourseHotModel[]>([]);
  const input = useRef<HTMLInputElement>(null);
  const guard = useTapGuard();

  useEffect(() => {
    // Loading may finish after the page is gone; the cleanup clears this flag so that a late
    // result is dropped.
    let shown = true;
    const _init = async () => {
      const hot = await courseSuggestions(controller.courses.map((c) => c.name));
      if (shown) setHotCourses(hot);
    };
    void _init();
    return () => {
      shown = false;
    };
  }, [controller]);

  // An exact comparison, with no trimming of its own: the confirm button trims the typed text
  // first, so " 早课 " is still recognised as 早课.
  const _checkCourse = (text: string) => controller.courses.some((c) => c.name === text);

  // The dialog is awaited only for a name already in use, and declining it ends the step with the
  // page as it was. The typed text is left alone, so it is still there under the detail screen.
  const _toAddDetail = async (text: string) => {
    // Leaving the field first closes the on-screen keyboard before a dialog or the next screen
    // appears.
    input.current?.blur();
    if (_checkCourse(text) && !(await confirmDialog(`《${text}》已存在，是否再建一个？`))) return;
    await navigator.push(() => <CourseAddDetailPage name={text} />);
  };

  return (
    <div className="page course-add-page">
      <AppBar title="添加功课" />
      <div className="course-add-body">
        <label className="course-add-field pill">
          <input
            ref={input}
            type="text"
            enterKeyHint="done"
            placeholder="输入功课名称"
            aria-label="功课名称"
            maxLength={COURSE_NAME_MAX}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
          />
          <IonIcon icon={createOutline} aria-hidden="true" />
        </label>
        <div className="course-add-hot">
          {hotCourses.length > 0 && (
            <>
              <div className="course-add-hot-caption">热门功课</div>
              <div className="course-add-hot-list">
                {hotCourses.map((hot) => (
                  <button
                    key={hot.name}
                    type="button"
                    className="course-add-hot-item"
                    onClick={guard.tap(() => _toAddDetail(hot.name))}
                  >
                    {hot.name}
                  </button>
                ))}
              </div>
            </>
          )}
        </div>
      </div>
      <IonButton
        className="course-add-confirm"
        expand="block"
        disabled={name.trim() === ''}
        onClick={guard.tap(() => _toAddDetail(name.trim()))}
      >
        确定
      </IonButton>
    </div>
  );
}
