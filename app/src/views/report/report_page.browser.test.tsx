/*
 * Runs the report page in a real browser against the app's database, with the gallery and WeChat
 * replaced by in-memory fakes. Each test starts from an emptied course table and fresh fakes,
 * stores its courses and opens the page through shared helpers. It then reads the result from the
 * DOM, from the Chart.js instance, from the decoded picture or from what the fakes recorded.
 * Courses and points must be in place before the page is rendered where a test depends on the
 * first build, because the page fixes its chart data and ring scale there.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Chart } from 'chart.js';
import { subDays } from 'date-fns';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { cssColor, getColors } from '../../commons/colors';
import { Config } from '../../config/config';
import { DB } from '../../config/database';
import { CoursesController } from '../../controllers/courses_controller';
import { PointsController } from '../../controllers/points_controller';
import { registry } from '../../utils/registry';
import { CourseLogModel, CourseModel } from '../../models/course/course_model';
import { HomeModel } from '../../models/home_model';
import { gallery, MemoryGallery } from '../../platform/gallery';
import { FakeWechat, wechat } from '../../platform/wechat';
import { LocalStorage } from '../../utils/cache/local_storage';
import { NavigatorRoot } from '../../utils/navigator';
import { overlayHistory } from '../../utils/overlay';
import { ReportPage } from './report_page';

// Ionic shows HTML strings in alerts as plain text unless templates are enabled, and the rules
// dialog's message is HTML.
setupIonicReact({ mode: 'ios', innerHTMLTemplatesEnabled: true });

let fakeWechat: FakeWechat;
let memory: MemoryGallery;

// Both stores must be ready before the first beforeEach, which already queries the course table.
beforeAll(async () => {
  await DB.init();
  await LocalStorage.init();
});

beforeEach(async () => {
  registry.clear();
  // The database outlives a single test, so courses left from the previous one are deleted row by
  // row.
  for (const row of (await DB.query('SELECT id FROM course')) ?? [])
    await DB.delete(Number(row.id));
  fakeWechat = new FakeWechat();
  fakeWechat.installed = false;
  wechat.use(fakeWechat);
  // The default is a device without WeChat; a test that needs the share buttons switches this flag
  // on before opening the page.
  Config.wechatInstalled = false;
  memory = new MemoryGallery();
  gallery.use(memory);
  overlayHistory.clear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A sheet or alert left open by a failed test would otherwise be found by the next test's
  // document-wide queries.
  document.querySelectorAll('ion-modal, ion-alert, ion-toast').forEach((el) => el.remove());
});

/**
 * Counts on this day fall into 昨日, the period that the chart opens with.
 */
const yesterday = subDays(new Date(), 1);

/** Stores a course with counts on the given days and reloads the course list. */
async function makeCourse(name: string, target: number | undefined, logs: [Date, number][]) {
  const course = new CourseModel(name);
  course.target_num = target;
  // The course has to be saved first, because its logs need the id that it gets there.
  await course.save();
  for (const [date, num] of logs) {
    const log = new CourseLogModel(course.id!, num);
    log.date = date;
    await log.save();
  }
  await registry.put(CoursesController).coursesUpdate();
}

async function open(points = 0) {
  // Set before rendering, since the page derives the ring's scale from the balance on its first
  // render.
  registry.put(PointsController).points = points;
  const screen = await render(
    <IonApp>
      <NavigatorRoot root={() => <ReportPage />} />
    </IonApp>,
  );
  await expect.element(page.getByText('我的积分')).toBeVisible();
  return screen;
}

const chartCanvas = () => document.querySelector<HTMLCanvasElement>('.bar-chart canvas')!;
const chartLabel = () => chartCanvas().getAttribute('aria-label');
const ringLabels = () =>
  Array.from(document.querySelectorAll('.report-completion-item .circle-progress-label')).map(
    (el) => el.textContent,
  );
const sheet = () => document.querySelector('ion-modal.report-share-sheet');
const sheetButton = (name: string) => page.getByRole('button', { name, exact: true });

/** Shares and waits for the sheet with the captured picture. */
async function openSheet() {
  // The picture exists only after the capture has finished, so its visibility marks the end of the
  // whole step.
  await page.getByRole('button', { name: '分享' }).click();
  await expect.element(page.getByRole('img', { name: '报告图片' })).toBeVisible();
}

/** Waits until the chart's bars have reached their heights. */
async function chartSettled() {
  await expect
    .poll(() => {
      const bars = Chart.getChart(chartCanvas())?.getDatasetMeta(0).data ?? [];
      // Compares the animated position with the final one, which the second argument of getProps
      // asks for. An empty list of bars counts as settled.
      return bars.every((bar) => bar.getProps(['y']).y === bar.getProps(['y'], true).y);
    })
    .toBe(true);
}

/**
 * Draws the PNG onto an offscreen canvas so that single pixels can be read back.
 */
async function decode(png: Uint8Array) {
  const bitmap = await createImageBitmap(
    new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    // Drops the alpha value, so a fully transparent pixel reads as 0, 0, 0.
    pixel: (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)),
  };
}

/**
 * Takes six-digit hex colours only: '#003d74' becomes 0, 61, 116.
 */
function rgb(css: string): number[] {
  const hex = css.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/**
 * Allows 24 of 255 per channel, room for smoothing and colour rounding in the captured picture.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24);

describe('ReportPage', () => {
  it('shows the balance in the points ring and redraws it when the balance changes', async () => {
    await open(35);
    // The element is looked up once, so the later text must appear in the same ring and not in a
    // rebuilt page.
    const ring = document.querySelector('.report-points .circle-progress-label')!;
    expect(ring.textContent).toBe('35');
    registry.find(PointsController)!.points = 50;
    await expect.poll(() => ring.textContent).toBe('50');
  });

  it('explains the points in the 积分规则 dialog', async () => {
    await open();
    await page.getByRole('button', { name: '积分规则' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog).toHaveTextContent('积分规则');
    for (const line of [
      '积分来源',
      '1、每日首次保存计数 +10；',
      '2、每日首次分享《Veltrin》APP +30；',
      '积分用途',
      '积分可以在后期可以享有独特的杈益',
    ]) {
      await expect.element(dialog.getByText(line, { exact: true })).toBeVisible();
    }
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  });

  it('draws one completion ring per course and follows the course list', async () => {
    // A missing target and a target of 0 both count as complete, hence two rings at 100%.
    await makeCourse('早课', undefined, [[yesterday, 5]]);
    await makeCourse('晚课', 0, [[yesterday, 5]]);
    await open();
    await expect.poll(ringLabels).toEqual(['100%', '100%']);
    const size = () =>
      document.querySelector<HTMLElement>('.report-completion-item .circle-progress')!.style.width;
    expect(size()).toBe('150px');
    // 10 of 30 is shown as 33%, and the third course moves all rings from the size for two to the
    // small one.
    await makeCourse('心经', 30, [[yesterday, 10]]);
    await expect.poll(ringLabels).toEqual(['100%', '100%', '33%']);
    expect(size()).toBe('90px');
  });

  it('feeds the chart the chosen period and rebuilds only when the period changes', async () => {
    // 5 yesterday and 7 today make the total of 12 expected further down, while 昨日 shows just the
    // 5.
    await makeCourse('早课', undefined, [
      [yesterday, 5],
      [new Date(), 7],
    ]);
    await makeCourse('晚课', undefined, [[yesterday, 3]]);
    await open();
    const tab = (label: string) => page.getByRole('button', { name: label, exact: true });
    await expect.element(tab('昨日')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(chartLabel).toBe('柱状图：早课 5，晚课 3');
    await tab('总计').click();
    await expect.poll(chartLabel).toBe('柱状图：早课 12，晚课 3');
    await expect.element(tab('总计')).toHaveAttribute('aria-pressed', 'true');

    // A new count reaches the chart only when the page is rebuilt.
    const course = registry.find(CoursesController)!.courses[1];
    const log = new CourseLogModel(course.id!, 100);
    await log.save();
    await registry.find(CoursesController)!.coursesUpdate();
    // This tab is already selected, so the click must leave the chart data alone.
    await tab('总计').click();
    // A poll for the unchanged label would pass at once; the fixed pause gives a wrong update time
    // to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(chartLabel()).toBe('柱状图：早课 12，晚课 3');
    // Leaving the period and coming back reads the list again: 3 + 100 = 103 for the second
    // course.
    await tab('昨日').click();
    await tab('总计').click();
    await expect.poll(chartLabel).toBe('柱状图：早课 12，晚课 103');
  });

  it('captures the cards column, rings and chart included, at the pixel ratio', async () => {
    await makeCourse('早课', 3, [[yesterday, 1]]);
    await open(35);
    await expect.poll(ringLabels).toEqual(['33%']);
    // The bar's position is read after the capture, so it must no longer move when the picture is
    // taken.
    await chartSettled();
    await openSheet();
    await sheetButton('保存到相册').click();
    await expect.poll(() => memory.saved.length).toBe(1);

    const column = document.querySelector<HTMLElement>('.report-cards')!;
    const box = column.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const image = await decode(memory.saved[0].bytes);
    expect(image.width).toBe(Math.round(box.width * ratio));
    expect(image.height).toBe(Math.round(box.height * ratio));

    // Turns an offset within an element into a picture pixel. With a ratio of 2, an element 20
    // right of the column's edge and dx 5 give (20 + 5) * 2 = 50.
    const at = (el: Element, dx: number, dy: number) => {
      const r = el.getBoundingClientRect();
      return image.pixel(
        Math.round((r.left - box.left + dx) * ratio),
        Math.round((r.top - box.top + dy) * ratio),
      );
    };
    // Serves for the rings as well as for the bar: the rings' own colour has to match it within
    // the tolerance.
    const brand = rgb(cssColor(getColors(0)));
    // Each ring's arc starts at its bottom, half a stroke inside the canvas edge.
    const pointsRing = document.querySelector('.report-points canvas')!;
    const completionRing = document.querySelector('.report-completion-item canvas')!;
    const pr = pointsRing.getBoundingClientRect();
    const cr = completionRing.getBoundingClientRect();
    // With one course both rings have a stroke of 20, so 5 and 2 above the bottom edge still lie
    // on the arc.
    expect(at(pointsRing, pr.width / 2, pr.height - 5)).toSatisfy((p: number[]) => near(p, brand));
    expect(at(completionRing, cr.width / 2, cr.height - 2)).toSatisfy((p: number[]) =>
      near(p, brand),
    );
    // The one bar, half way up, in the palette's first colour.
    const chart = Chart.getChart(chartCanvas())!;
    const bar = chart.getDatasetMeta(0).data[0].getProps(['x', 'y', 'base']) as {
      x: number;
      y: number;
      base: number;
    };
    const canvasBox = chartCanvas().getBoundingClientRect();
    // Converts chart units to the canvas's width on the page, should the two differ.
    const scaleX = canvasBox.width / chart.width;
    expect(at(chartCanvas(), bar.x * scaleX, (bar.y + bar.base) / 2)).toSatisfy((p: number[]) =>
      near(p, brand),
    );
    // The gap between the cards is the page's grey, not transparent black.
    const second = document.querySelectorAll('.report-card')[1];
    // Compared exactly, because a missing background would read as 0, 0, 0 once alpha is dropped.
    expect(at(second, 20, -5)).toEqual([245, 245, 245]);
  });

  it('offers only 保存到相册 without WeChat and stays open when saving fails', async () => {
    await open();
    await openSheet();
    await expect.element(sheetButton('保存到相册')).toBeVisible();
    // With the WeChat flag off, saving is the only action left in the sheet.
    expect(document.querySelectorAll('.share-sheet-actions button')).toHaveLength(1);
    memory.isSuccess = false;
    await sheetButton('保存到相册').click();
    await expect.poll(() => overlayHistory.toasts).toEqual(['图片保存失败']);
    // The sheet has to survive the failure, as the second attempt below uses the same button.
    expect(sheet()).not.toBeNull();
    memory.isSuccess = true;
    await sheetButton('保存到相册').click();
    await expect.poll(() => overlayHistory.toasts.at(-1)).toBe('已保存到相册');
    await expect.poll(sheet).toBeNull();
  });

  it('shares to WeChat: a failure keeps the sheet, success closes it and asks for the reward once', async () => {
    // Replaces the reward request, so the test counts calls and sends nothing.
    const share = vi.spyOn(HomeModel, 'share').mockResolvedValue();
    Config.wechatInstalled = true;
    await open();
    await openSheet();
    await sheetButton('朋友圈').click();
    // 朋友圈 is recorded as scene 1 and 微信 as scene 0.
    await expect.poll(() => fakeWechat.shares.map((s) => s.scene)).toEqual([1]);
    fakeWechat.answer({ kind: 'share', errCode: -2 });
    await expect.poll(() => overlayHistory.toasts).toEqual(['分享失败']);
    expect(sheet()).not.toBeNull();

    await sheetButton('微信').click();
    await expect.poll(() => fakeWechat.shares.map((s) => s.scene)).toEqual([1, 0]);
    const png = fakeWechat.shares[1].png;
    // The first four bytes of the PNG signature show that a real image was handed over.
    expect([...png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Answers of another kind reach the same listener and must neither close the sheet nor ask for
    // the reward.
    fakeWechat.answer({ kind: 'auth', code: 'abc' });
    expect(share).not.toHaveBeenCalled();
    fakeWechat.answer({ kind: 'share', errCode: 0 });
    await expect.poll(sheet).toBeNull();
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('stops listening to WeChat when the tab is left', async () => {
    const share = vi.spyOn(HomeModel, 'share').mockResolvedValue();
    const screen = await open();
    // Subscribing happens in an effect, so the count is polled.
    await expect.poll(() => fakeWechat.listenerCount).toBe(1);
    await screen.unmount();
    await expect.poll(() => fakeWechat.listenerCount).toBe(0);
    // Even a successful answer must have no effect once the page is gone.
    fakeWechat.answer({ kind: 'share', errCode: 0 });
    expect(share).not.toHaveBeenCalled();
  });
});
