/*
 * Collects a course's name, earlier count and days and target, then stores them as a new course.
 * Typing goes two ways at once: the raw text into React state, which the inputs show, and the
 * parsed value into one course model, which is what gets saved. Saving writes the model, reloads
 * the controller's course list and restarts navigation; a save that leaves the model without an id
 * keeps the page open with its texts for another try.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent } from 'react';
import { AppBar } from '../../components/app_bar';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { COURSE_NAME_MAX, CourseModel } from '../../models/course/course_model';
import { navigator } from '../../utils/navigator';
import { showToast } from '../../utils/overlay';
import { wholeNumber, wholeNumberText } from '../../utils/whole_number';
import './course_add.css';

type NumberField = 'start_num' | 'start_days' | 'target_num';

/** The number of a digits-only field; empty counts as 0. */
function fieldValue(text: string): number {
  return wholeNumber(text) ?? 0;
}

/** Second step: carried-over count and days, and a target; "确定" stores the course. */
export function CourseAddDetailPage({ name }: { name: string }) {
  const [controller] = useState(() => registry.put(CoursesController));
  // The model is made once and changed in place, which does not render anything by itself; each
  // setter below therefore updates the texts too.
  const [_courseModel] = useState(() => new CourseModel(name));
  const [texts, setTexts] = useState({ name, start_num: '', start_days: '', target_num: '' });
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state is first seen at the next render. Two taps in
  // quick succession would both pass a check on the state and store two courses.
  const savingNow = useRef(false);
  const fields = useRef<(HTMLInputElement | null)[]>([]);

  const setName = (text: string) => {
    _courseModel.name = text;
    setTexts((t) => ({ ...t, name: text }));
  };

  // Non-digits are dropped before anything is stored, so typing 12x3 leaves the text 123 and the
  // number 123 in the model. When the filtered text equals the stored one there is nothing to
  // update, and React puts the controlled input back to its stored text.
  const setNumber = (key: NumberField, typed: string) => {
    const text = wholeNumberText(typed);
    if (text === texts[key]) return;
    _courseModel[key] = fieldValue(text);
    setTexts((t) => ({ ...t, [key]: text }));
  };

  // The index is the field's place on the page, 0 for the name and 1 to 3 for the numbers. Enter
  // on field 3 finds no entry at 4, so it leaves the field instead of moving on.
  const onKey = (index: number) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    const next = fields.current[index + 1];
    if (next) next.focus();
    else e.currentTarget.blur();
  };

  const _save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Spaces around a name are not part of it (the cloud drops them too).
    _courseModel.name = texts.name.trim();
    await _courseModel.save();
    // A missing id is the sign that the save failed. The lock is released on this path; after a
    // success it stays set, so a tap during the reload and restart cannot store the course again.
    if (_courseModel.id === undefined) {
      savingNow.current = false;
      setSaving(false);
      void showToast('保存失败，请重试');
      return;
    }
    await controller.coursesUpdate();
    await navigator.restart();
  };

  // Called as a plain function rather than used as a component: a component type created inside
  // the render would be new each time, and React would remount the input and lose its focus on
  // every keystroke.
  const numberInput = (index: number, key: NumberField, label: string) => (
    <label className="course-add-row">
      <span className="course-add-label">{label}</span>
      <input
        ref={(el) => {
          fields.current[index] = el;
        }}
        type="text"
        inputMode="numeric"
        enterKeyHint={index < 3 ? 'next' : 'done'}
        placeholder="选填"
        aria-label={label}
        value={texts[key]}
        onChange={(e) => setNumber(key, e.target.value)}
        onKeyDown={onKey(index)}
      />
    </label>
  );

  return (
    <div className="page course-add-detail-page">
      <AppBar title="添加功课" />
      <div className="course-add-body course-add-scroll">
        <div className="course-add-card">
          <label className="course-add-row">
            <span className="course-add-label">功课名称</span>
            <span className="course-add-field">
              <input
                ref={(el) => {
                  fields.current[0] = el;
                }}
                type="text"
                enterKeyHint="next"
                placeholder="输入功课名称"
                aria-label="功课名称"
                maxLength={COURSE_NAME_MAX}
                value={texts.name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={onKey(0)}
              />
              <IonIcon icon={createOutline} aria-hidden="true" />
            </span>
          </label>
        </div>
        <div className="course-add-card">
          <div className="course-add-heading">已有计数</div>
          <div className="course-add-note">
            如果您在手动计数器或者其他软件已有累计数据，可以在下面添加
          </div>
          {numberInput(1, 'start_num', '已有计数')}
          {numberInput(2, 'start_days', '已有天数')}
        </div>
        <div className="course-add-card">
          <div className="course-add-heading">添加目标</div>
          {numberInput(3, 'target_num', '目标')}
        </div>
      </div>
      <IonButton
        className="course-add-confirm"
        expand="block"
        disabled={texts.name.trim() === ''}
        onClick={() => void _save()}
      >
        确定
        {saving && <IonSpinner className="course-add-spinner" name="crescent" />}
      </IonButton>
    </div>
  );
}
