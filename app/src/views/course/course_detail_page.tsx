/*
 * Draws a course's detail screen from a course record held in state and two chart series loaded
 * from its logs. Opening the page and finishing an edit both run the same loader, which reads the
 * day and month logs and turns them into chart data. The edit menu changes the record or adds a
 * count, has the shared course list read again, and then puts the matching fresh record into state
 * so that figures and charts follow. The tab buttons and the scrolling pager share one index, and
 * either of them can move it.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppBar } from '../../components/app_bar';
import { BlueCloud } from '../../components/blue_cloud';
import {
  BottomSheetBottomSheet,
  type BottomSheetBottomSheetData,
} from '../../components/bottom_sheet';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { CourseLogModel, type CourseModel } from '../../models/course/course_model';
import { showAddCount } from '../count/add_count_helper';
import { useTapGuard } from '../../utils/tap_guard';
import { BarChartWidget, type CourseBarChartData } from '../report/bar_char_widget';
import { askWholeNumber } from './ask_whole_number';
import {
  _getDays,
  _getMonths,
  averageText,
  hasTarget,
  targetPercent,
  targetProgress,
} from './course_detail_figures';
import { useAlive } from '../../utils/use_alive';
import './course_detail_page.css';

/**
 * The order must match the two chart panes in the pager, because a label's index is also its
 * pane's position: 0 is day, 1 is month.
 */
const TABS = ['日', '月'] as const;

/** Everything about one course: figures, target, day and month charts, today's community figures. */
export function CourseDetailPage({ course }: { course: CourseModel }) {
  // The prop only seeds this state. After an edit it holds the record found in the refreshed list,
  // while the prop may still be the earlier object.
  const [_courseModel, setCourseModel] = useState(course);
  const [dayData, setDayData] = useState<CourseBarChartData[]>([]);
  const [monthData, setMonthData] = useState<CourseBarChartData[]>([]);
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const alive = useAlive();
  const guard = useTapGuard();

  const _init = useCallback(
    async (record: CourseModel) => {
      // Without an id there is nothing to look logs up by, so the charts keep what they had, which
      // is empty on the first load.
      if (record.id === undefined) return;
      // The second argument picks the series: the false result feeds the day chart, the true
      // result the month chart.
      const days = await CourseLogModel.get(record.id, false);
      const months = await CourseLogModel.get(record.id, true);
      // Either read may outlast the page, so the check stands after both and before the first
      // state change.
      if (!alive()) return;
      setDayData(_getDays(days, record));
      setMonthData(_getMonths(months, record));
    },
    [alive],
  );

  useEffect(() => {
    void _init(course);
  }, [_init, course]);

  const selectTab = (index: number) => {
    setTab(index);
    const el = pager.current;
    el?.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  const onPagerScroll = () => {
    const el = pager.current;
    // A pager with no width would make the division below 0 / 0, and a NaN index would leave
    // neither tab selected.
    if (!el || el.clientWidth === 0) return;
    // The nearer pane wins. With a width of 390, a scroll of 194 gives 0.497 and tab 0, while 195
    // gives 0.5 and tab 1.
    setTab(Math.round(el.scrollLeft / el.clientWidth));
  };

  const _showMenu = async () => {
    // Taken once, so that each menu entry works on the same object even if the state changes while
    // the sheet is open.
    const record = _courseModel;
    // Called in two stages: the first call fixes the field and title for a menu entry, and the
    // sheet later calls the returned function with its close callback.
    const edit =
      (key: 'start_num' | 'start_days' | 'target_num', title: string) =>
      async (close: (value?: CourseModel) => void) => {
        const current = record[key];
        // A field that was never set starts as empty text, whereas a stored 0 is shown as "0".
        const value = await askWholeNumber(title, '', current === undefined ? '' : String(current));
        // No value means no change: the record stays as it was and close is not called from here.
        if (value === undefined) return;
        record[key] = value;
        // Closing waits for the update, because closing is what starts the list refresh below, and
        // that must come after the edit has been stored.
        await record.update();
        close(record);
      };
    const items: BottomSheetBottomSheetData<CourseModel>[] = [
      {
        title: '增加计数',
        action: async (close) => {
          if (record.id === undefined) return close();
          // When no count was added the sheet closes with undefined, which skips the refresh
          // below.
          close((await showAddCount(alive, record.id)) ? record : undefined);
        },
      },
      { title: '修改起始数量', action: edit('start_num', '修改起始数量') },
      { title: '修改起始天数', action: edit('start_days', '修改起始天数') },
      { title: '修改目标', action: edit('target_num', '修改目标数量') },
    ];
    const changed = await BottomSheetBottomSheet.show(items);
    if (!changed) return;
    // The list is shared with other views, so it is refreshed before asking whether this page
    // still exists; only the page's own state depends on that.
    const courses = await registry.put(CoursesController).coursesUpdate();
    // Falls back to the edited object when the refreshed list has no course with its id.
    const fresh = courses.find((c) => c.id === changed.id) ?? changed;
    if (!alive()) return;
    setCourseModel(fresh);
    // The loading effect watches the prop and not this state, so the charts must be reloaded here.
    // The fresh record is passed in because this closure still sees the old state.
    await _init(fresh);
  };

  const maps = _courseModel.countMaps;
  const target = _courseModel.target_num;
  const desc = _courseModel.desc;
  // The progress bar is drawn only when hasTarget accepts the target. A progress of 0.254 is
  // announced as 25 and drawn 25.4% wide. The community card needs desc, and its average is worked
  // out from the total count and the number of people.
  return (
    <div className="page course-detail-page">
      <AppBar title="功课详情" />
      <IonContent>
        <BlueCloud className="course-detail-cloud">
          <div className="course-detail-head">
            <span className="course-detail-side" />
            <span className="course-detail-name">{_courseModel.name}</span>
            <button
              type="button"
              className="course-detail-side course-detail-edit"
              aria-label="编辑"
              onClick={guard.tap(_showMenu)}
            >
              <IonIcon icon={createOutline} />
            </button>
          </div>
          <div className="course-detail-today">
            <span className="course-detail-today-num">{maps.today}</span>
            {'  今日'}
          </div>
          <div className="course-detail-cells">
            {(
              [
                ['yesterday', '昨日'],
                ['total_days', '总天数'],
                ['total', '总量'],
              ] as const
            ).map(([key, label]) => (
              <div key={key} className="course-detail-cell" data-label={label}>
                <span className="course-detail-cell-num">{maps[key]}</span>
                <span>{label}</span>
              </div>
            ))}
          </div>
        </BlueCloud>

        <section className="course-detail-card course-detail-target">
          <div className="course-detail-heading">目标</div>
          {hasTarget(target) ? (
            <>
              <div className="course-detail-line">
                目标总量：{target}，已完成：{maps.total}
              </div>
              <div className="course-detail-progress-row">
                <div
                  className="course-detail-progress"
                  role="progressbar"
                  aria-valuenow={Math.round(targetProgress(maps.total, target) * 100)}
                >
                  <div
                    className="course-detail-progress-bar"
                    style={{ width: `${targetProgress(maps.total, target) * 100}%` }}
                  />
                </div>
                <span className="course-detail-percent">
                  {`   ${targetPercent(maps.total, target)}%`}
                </span>
              </div>
            </>
          ) : (
            <div className="course-detail-line">未设定总量</div>
          )}
        </section>

        <section className="course-detail-card">
          <div className="course-detail-heading-row">
            <span className="course-detail-heading">统计</span>
            <div className="course-detail-switch" role="tablist">
              {TABS.map((label, index) => (
                <button
                  key={label}
                  type="button"
                  role="tab"
                  aria-selected={tab === index}
                  className={tab === index ? 'selected' : ''}
                  onClick={() => selectTab(index)}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
          <div className="course-detail-pager" ref={pager} onScroll={onPagerScroll}>
            <div className="course-detail-page-chart" data-chart="day">
              <BarChartWidget data={dayData} />
            </div>
            <div className="course-detail-page-chart" data-chart="month">
              <BarChartWidget data={monthData} />
            </div>
          </div>
        </section>

        {desc && (
          <section className="course-detail-card course-detail-community">
            <div className="course-detail-heading">今日同修</div>
            <div className="course-detail-cells">
              {(
                [
                  [String(desc.user_num), '总人数'],
                  [String(desc.num), '总数量'],
                  [averageText(desc.num, desc.user_num), '平均数量'],
                ] as const
              ).map(([value, label]) => (
                <div key={label} className="course-detail-cell" data-label={label}>
                  <span className="course-detail-cell-num">{value}</span>
                  <span>{label}</span>
                </div>
              ))}
            </div>
          </section>
        )}
        <div className="course-detail-inset" />
      </IonContent>
    </div>
  );
}
