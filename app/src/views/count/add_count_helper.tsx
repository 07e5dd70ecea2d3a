import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { CourseLogModel } from '../../models/course/course_model';
import { dayText, parseDateTime } from '../../utils/date_text';
import { confirmDialog, showToast } from '../../utils/overlay';
import { askWholeNumber } from '../course/ask_whole_number';
import './add_count_helper.css';

defineCustomElement();
defineDatetime();

function DayWheel({ onConfirm }: { onConfirm: (day: string) => void }) {
  const today = dayText(new Date());
  const chosen = useRef(today);
  return (
    <div className="add-count-wheel">
      <div className="add-count-wheel-bar">
        <button type="button" onClick={() => onConfirm(chosen.current)}>
          确定
        </button>
      </div>
      <ion-datetime
        presentation="date"
        preferWheel
        locale="zh-CN"
        value={today}
        max={today}
        onionChange={(e: CustomEvent<{ value?: string | string[] | null }>) => {
          const value = e.detail.value;
          if (typeof value === 'string') chosen.current = value.slice(0, 10);
        }}
      />
    </div>
  );
}

/** The day sheet: today unless turned, never after today; nothing when closed otherwise. */
async function _pickDay(): Promise<Date | undefined> {
  const host = document.createElement('div');
  host.className = 'add-count-wheel-host';
  const root = createRoot(host);
  let day: string | undefined;
  const sheet = await modalController.create({ component: host, cssClass: 'add-count-sheet' });
  root.render(
    <DayWheel
      onConfirm={(chosen) => {
        day = chosen;
        void sheet.dismiss();
      }}
    />,
  );
  await sheet.present();
  await sheet.onDidDismiss();
  root.unmount();
  const picked = parseDateTime(day);
  const today = parseDateTime(dayText(new Date()))!;
  return picked && picked > today ? today : picked;
}

/** Asks for the number of the chosen day; zero is refused with a second chance. */
export async function _getNum(alive: () => boolean, day: Date): Promise<number | undefined> {
  for (;;) {
    const num = await askWholeNumber('增加计数', '日期：' + dayText(day), '');
    if (num === undefined || !alive()) return undefined;
    if (num !== 0) return num;
    if (!(await confirmDialog('增加计数不能为0！', ['重新输入', '取消']))) return undefined;
    if (!alive()) return undefined;
  }
}

/**
 * Adds a count by hand for a chosen day. True when a record was stored; the
 * record is not reported to the server. A record that storage refused is said
 * to have failed rather than passed over in silence.
 */
export async function showAddCount(alive: () => boolean, courseId: number): Promise<boolean> {
  const day = await _pickDay();
  if (!day || !alive()) return false;
  const num = await _getNum(alive, day);
  if (num === undefined || !alive()) return false;
  const log = new CourseLogModel(courseId, num);
  log.date = day;
  if ((await log.save()) === undefined) {
    await showToast('保存失败，请重试');
    return false;
  }
  return true;
}
