/*
 * Renders the home card in a browser with the app's stylesheets and checks its layout, its taps
 * and its unsaved mark. The layout tests compare the measured boxes of card, name, button and
 * figures, so they depend on the imported styles. The tap and mark tests save real courses, which
 * is why those groups open the database first.
 */
import '@ionic/react/css/core.css';
import '../../theme.css';
import './home_page.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DB } from '../../config/database';
import { CourseModel } from '../../models/course/course_model';
import { KeptRunModel } from '../../models/kept_run_model';
import { LocalStorage } from '../../utils/cache/local_storage';
import { NavigatorRoot, navigator } from '../../utils/navigator';
import { touchTap } from '../../utils/test_touch';
import { CourseWidget } from './course_widget';

setupIonicReact({ mode: 'ios', hardwareBackButton: true });

/** One course card as wide as a 390-pixel phone leaves it. */
const renderCard = (course: CourseModel) =>
  render(
    <div style={{ width: 390 }}>
      <div className="home-card">
        <CourseWidget course={course} />
      </div>
    </div>,
  );

describe('CourseWidget with a long name', () => {
  // The Latin names have no spaces, so they offer no ordinary place to break a line. The last two
  // cases are 60 and 48 characters long.
  it.each([
    ['26 letters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
    ['30 letters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCD'],
    ['60 digits and letters', 'x1'.repeat(30)],
    ['Chinese without breaks', '南无阿弥陀佛'.repeat(8)],
  ])('%s wraps inside the card and leaves 详情 its 50', async (_name, name) => {
    // The id is set by hand, so the card gets a course with an id without anything being saved.
    const course = Object.assign(new CourseModel(name), { id: 1 });
    const screen = await renderCard(course);
    const card = screen.container.querySelector('.home-card')!.getBoundingClientRect();
    const detail = screen.container.querySelector('.course-widget-detail')!.getBoundingClientRect();
    const title = screen.container.querySelector('.course-widget-name')!.getBoundingClientRect();
    // A long name could squeeze the button, hence the exact width here. The last check of this
    // test asks for the same 50 on the left, so the name stays between two equal sides.
    expect(detail.width).toBe(50);
    expect(detail.right).toBeLessThanOrEqual(card.right);
    expect(title.right).toBeLessThanOrEqual(detail.left);
    expect(title.left).toBeGreaterThanOrEqual(card.left + 50);
  });
});

describe('CourseWidget with the largest figures', () => {
  it('keeps each of the four figures inside its own quarter of the card', async () => {
    // Fifteen nines are still below JavaScript's largest safe integer, so these inputs keep every
    // digit.
    const course = CourseModel.fromJson({
      id: 1,
      name: '大数',
      start_num: 999_999_999_999_999,
      start_days: 99_999_999_999,
      yesterday_num: 999_999_999_999_999,
      today_num: 999_999_999_999_999,
    });
    const screen = await renderCard(course);
    const card = screen.container.querySelector('.home-card')!.getBoundingClientRect();
    const cells = [...screen.container.querySelectorAll('.course-widget-count')];
    expect(cells).toHaveLength(4);
    cells.forEach((cell, i) => {
      const box = cell.getBoundingClientRect();
      const num = cell.querySelector('.course-widget-num')!.getBoundingClientRect();
      expect(num.left).toBeGreaterThanOrEqual(box.left);
      expect(num.right).toBeLessThanOrEqual(box.right);
      expect(box.right).toBeLessThanOrEqual(card.right);
      // Each cell must begin at or after the right edge of the one before. As each number also
      // lies inside its own cell, neighbouring figures cannot overlap.
      if (i > 0)
        expect(box.left).toBeGreaterThanOrEqual(cells[i - 1].getBoundingClientRect().right);
    });
  });
});

describe('CourseWidget double taps', () => {
  beforeAll(() => DB.init());

  // Looks the button up at the moment of each tap. It tests for contained text because a button
  // may hold more than its label, as the one with an icon does.
  const button = (text: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.course-widget button')).find((b) =>
      b.textContent?.includes(text),
    )!;
  const shownPages = (selector: string) => document.querySelectorAll(selector).length;

  it.each([
    ['详情', '.course-detail-page'],
    ['开始计数', '.count-page'],
    ['增加计数', 'ion-modal.add-count-sheet'],
  ])('a double tap on "%s" opens it once', async (text, opened) => {
    // Saved first because the add-count button does nothing for a course without an id.
    const course = new CourseModel('双击课');
    await course.save();
    // Two of the buttons open their page through the navigator, so the card is placed inside a
    // NavigatorRoot.
    await render(
      <IonApp>
        <NavigatorRoot
          root={() => (
            <div className="home-card">
              <CourseWidget course={course} />
            </div>
          )}
        />
      </IonApp>,
    );
    await touchTap(button(text));
    await touchTap(button(text));
    await expect.poll(() => shownPages(opened), { timeout: 5000 }).toBe(1);
    // The poll above stops as soon as it sees one page. This pause gives a late second copy time
    // to show up before the count is taken again.
    await new Promise((r) => setTimeout(r, 700));
    expect(shownPages(opened)).toBe(1);
    // The add-count sheet is a modal and is dismissed directly; the other two are pages and are
    // popped.
    if (opened.startsWith('ion-modal')) {
      await document.querySelector<HTMLIonModalElement>(opened)!.dismiss();
    } else {
      await navigator.pop();
    }
    // Waits for the closing to finish, so the next case does not start with this one still on
    // screen.
    await expect.poll(() => shownPages(opened), { timeout: 5000 }).toBe(0);
  });
});

describe('CourseWidget with an unsaved run', () => {
  beforeAll(async () => {
    await DB.init();
    await LocalStorage.init();
  });

  it('shows the mark while the run is kept, beside a long name and inside its 50, and takes no touches', async () => {
    const course = new CourseModel('南无阿弥陀佛'.repeat(8));
    await course.save();
    const screen = await renderCard(course);
    // A function, so that each poll searches again as the mark comes and goes.
    const mark = () => screen.container.querySelector('[aria-label="有未保存的计数"]');
    expect(mark()).toBeNull();

    // The test does not render the card again. The mark has to appear through the controller the
    // card observes.
    await KeptRunModel.keep(course, { num: 37, duration: 20, start: new Date(), timing: true });
    await expect.poll(mark, { timeout: 5000 }).toBeTruthy();
    expect(mark()!.textContent).toBe('未保存');
    const card = screen.container.querySelector('.home-card')!.getBoundingClientRect();
    const box = mark()!.getBoundingClientRect();
    const title = screen.container.querySelector('.course-widget-name')!.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(card.left);
    // Together with the check on the left edge, this holds the mark within the column before the
    // name.
    expect(box.right).toBeLessThanOrEqual(title.left);
    expect(title.left).toBeGreaterThanOrEqual(card.left + 50);
    expect(getComputedStyle(mark()!).pointerEvents).toBe('none');

    // Clearing the run must also reach the mounted card without a new render from here.
    await KeptRunModel.clear(course);
    await expect.poll(mark, { timeout: 5000 }).toBeNull();
  });
});
