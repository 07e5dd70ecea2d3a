/*
 * Builds the report tab from three cards and turns their column into one PNG for the share sheet.
 * The two rings subscribe to their controllers and follow changes on their own, while the ring's
 * scale is fixed on the first render and the chart's numbers are read again only for another
 * period. Sharing runs from the capture, under a loading display, to the sheet, whose handle is
 * kept in a ref. WeChat's answer arrives separately through a subscription that uses the same ref
 * to close the sheet.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { Config } from '../../config/config';
import { shareSocialOutline } from 'ionicons/icons';
import { domToBlob } from 'modern-screenshot';
import { useEffect, useMemo, useRef, useState } from 'react';
import { BRAND } from '../../commons/colors';
import { AppBar } from '../../components/app_bar';
import { CircleProgressView } from '../../components/progress';
import { CoursesController } from '../../controllers/courses_controller';
import { useObservable } from '../../controllers/observable';
import { PointsController } from '../../controllers/points_controller';
import { registry } from '../../utils/registry';
import { HomeModel } from '../../models/home_model';
import type { WechatAnswer } from '../../platform/wechat';
import { hideLoading, showDialog, showLoading, showToast } from '../../utils/overlay';
import { useAlive } from '../../utils/use_alive';
import { BarChartWidget } from './bar_char_widget';
import {
  _getNum,
  _pointsScale,
  completionProgress,
  completionRing,
  PERIODS,
  pointsProgress,
} from './report_figures';
import { openShareSheet, type ShareSheetHandle } from './share_sheet';
import './report_page.css';
import { errorText } from '../../commons/error_text';

/** The ring's track: the brand blue at alpha 0x1E. */
const RING_BACKGROUND = 0x1e003d74;

/**
 * The message is fixed markup with no outside values put into it.
 */
const RULES_HTML =
  '<div class="points-rules">' +
  '<div><b>积分来源</b></div>' +
  '<div>1、每日首次保存计数 +10；</div>' +
  '<div>2、每日首次分享《Veltrin》APP +30；</div>' +
  '<div><b>积分用途</b></div>' +
  '<div>积分可以在后期可以享有独特的杈益</div>' +
  '</div>';

function showRules(): void {
  void showDialog({ title: '积分规则', messageHtml: RULES_HTML, buttons: ['知道了'] });
}

/**
 * Subscribes here and not in the page, so a new balance redraws the ring without rendering the
 * page again.
 */
function PointsRing({ controller, scale }: { controller: PointsController; scale: number }) {
  const points = useObservable(controller, (s) => s.points);
  return (
    <CircleProgressView
      width={200}
      height={200}
      strokeWidth={20}
      fontSize={30}
      text={String(points)}
      progress={pointsProgress(points, scale)}
      backgroundColor={RING_BACKGROUND}
      progressColor={BRAND}
    />
  );
}

function CompletionRow({ controller }: { controller: CoursesController }) {
  const courses = useObservable(controller, (s) => s.courses);
  // The size depends on the number of courses, so adding one can resize all rings: 150 for two, 90
  // for three.
  const { size, strokeWidth } = completionRing(courses.length);
  return (
    <div className="report-completion">
      <div className="report-completion-row">
        {courses.map((course, index) => (
          <div
            key={course.id ?? `${index}-${course.name}`}
            className="report-completion-item"
            data-course={course.name}
            style={{ width: size }}
          >
            <CircleProgressView
              width={size}
              height={size}
              strokeWidth={strokeWidth}
              fontSize={20}
              progress={completionProgress(course)}
              backgroundColor={RING_BACKGROUND}
              progressColor={BRAND}
            />
            <span className="report-completion-name">{course.name}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The second tab: points, each course's completion and a chart of a chosen period; shareable as one image. */
export function ReportPage() {
  const [coursesController] = useState(() => registry.put(CoursesController));
  const [pointsController] = useState(() => registry.put(PointsController));
  // Stays as it was on the first render: opened with 35 the scale is 100, and a balance that grows
  // to 120 then gives 120 percent.
  const [scale] = useState(() => _pointsScale(pointsController.points));
  // An index into PERIODS; _getNum relies on the same order to pick the count.
  const [_period, setPeriod] = useState(0);
  const column = useRef<HTMLDivElement>(null);
  const sheet = useRef<ShareSheetHandle | null>(null);
  // A ref and not state, because a second tap must see the new value at once, before any render.
  const capturing = useRef(false);
  const alive = useAlive();

  // Read when the page is built or the period changes; the chart does not follow the list.
  const chartData = useMemo(
    () =>
      coursesController.courses.map((course) => ({
        label: course.name,
        num: _getNum(course, _period),
      })),
    [coursesController, _period],
  );

  // Subscribes once per mount. The handler reads the sheet from its ref, so it also finds one
  // opened long after this effect ran.
  useEffect(() => {
    const _listenerWxCallback = (answer: WechatAnswer) => {
      // The channel carries other answers too, such as those for a login, which are no concern of
      // this page.
      if (answer.kind !== 'share') return;
      if (answer.errCode === 0) {
        // Success closes the sheet before the reward is requested; any other code leaves it open
        // for another try.
        sheet.current?.close();
        void HomeModel.share();
      } else {
        void showToast('分享失败');
      }
    };
    const subscription = Config.wechatApi.subscribe(_listenerWxCallback);
    return () => {
      subscription.cancel();
      // The sheet would otherwise stay on screen after its page is gone.
      sheet.current?.close();
    };
  }, []);

  const _showShare = async (png: Uint8Array) => {
    const handle = await openShareSheet(png);
    sheet.current = handle;
    void handle.closed.then(() => {
      // Clears the ref only if it still holds this handle, so a late close cannot drop a newer
      // sheet. Until it is cleared, _capture refuses to start.
      if (sheet.current === handle) sheet.current = null;
    });
    // If the page was left while the sheet was opening, the effect's cleanup found no handle to
    // close, so it is closed here.
    if (!alive()) handle.close();
  };

  const _capture = async () => {
    // Taps during a capture would open one sheet per tap.
    if (capturing.current || sheet.current) return;
    capturing.current = true;
    void showLoading();
    let png: Uint8Array | undefined;
    try {
      // Hands control back to the browser for a moment, so that pending work such as showing the
      // loading display can run before the capture.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const node = column.current;
      if (node) {
        // Renders at device resolution: a column 390 wide becomes 1170 pixels at a ratio of 3.
        // Embedding web fonts is switched off.
        const blob = await domToBlob(node, {
          scale: window.devicePixelRatio || 1,
          type: 'image/png',
          font: false,
        });
        png = new Uint8Array(await blob.arrayBuffer());
      }
    } catch (e) {
      // A failed capture is only logged; png stays undefined and no sheet opens.
      console.log(errorText(e));
    } finally {
      // Runs after success and failure alike, and is awaited so that the loading display is
      // dismissed before the sheet comes up.
      await hideLoading();
      capturing.current = false;
    }
    // Nothing is shown for an empty picture or when the page was left during the capture.
    if (png && png.length > 0 && alive()) await _showShare(png);
  };

  return (
    <>
      <AppBar
        title="报告"
        back={false}
        actions={
          <IonButton aria-label="分享" className="report-share" onClick={() => void _capture()}>
            <IonIcon slot="icon-only" icon={shareSocialOutline} />
          </IonButton>
        }
      />
      <IonContent className="report-page">
        <div className="report-cards" ref={column}>
          <section className="report-card report-points">
            <div className="report-card-head">
              <span className="report-card-title">我的积分</span>
              <button
                type="button"
                className="report-rules"
                aria-label="积分规则"
                onClick={showRules}
              >
                <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
                  <circle cx={9} cy={9} r={8} fill="none" stroke="currentColor" strokeWidth={1.4} />
                  <path
                    d="M6.6 7a2.4 2.4 0 1 1 3.4 2.2c-.6.3-1 .8-1 1.5v.6"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth={1.4}
                    strokeLinecap="round"
                  />
                  <circle cx={9} cy={13.6} r={0.9} fill="currentColor" />
                </svg>
              </button>
            </div>
            <div className="report-points-ring">
              <PointsRing controller={pointsController} scale={scale} />
            </div>
          </section>
          <section className="report-card">
            <div className="report-card-head">
              <span className="report-card-title">完成度</span>
            </div>
            <CompletionRow controller={coursesController} />
          </section>
          <section className="report-card">
            <div className="report-card-head">
              <span className="report-card-title">统计</span>
              <div className="report-periods" role="group" aria-label="统计周期">
                {PERIODS.map((label, index) => (
                  <button
                    key={label}
                    type="button"
                    aria-pressed={index === _period}
                    className={index === _period ? 'selected' : ''}
                    onClick={() => {
                      // Tapping the selected period changes nothing, so it does not refresh the
                      // chart; only a real change reads the courses again.
                      if (index !== _period) setPeriod(index);
                    }}
                  >
                    {label}
                  </button>
                ))}
              </div>
            </div>
            <BarChartWidget data={chartData} />
          </section>
        </div>
      </IonContent>
    </>
  );
}
