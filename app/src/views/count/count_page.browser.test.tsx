/*
 * Drives the counting page in a real browser, against the real database and local storage, and
 * checks what is drawn, stored and said in toasts. A test stores a course, pushes the page through
 * the navigator, knocks on the fish with pointer events or touches, and answers the dialogs that
 * follow. Long runs are played on a fake clock inside withFakeTime, while dialogs and sheets need
 * the real one. One app root and one database serve the whole run, so afterEach has to leave the
 * page and clear settings and toasts before the next test. The second group starts from a run kept
 * earlier.
 */
import '@ionic/react/css/core.css';
import '../../theme.css';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Root } from 'react-dom/client';
import { mountAppRoot } from '../../test/app_root';
import { MAX_MERIT_ELEMENTS } from '../../components/merit_painter';
import { DB } from '../../config/database';
import { CourseModel } from '../../models/course/course_model';
import { KeptRunModel } from '../../models/kept_run_model';
import { FileManager } from '../../utils/file_manager';
import { LocalStorage } from '../../utils/cache/local_storage';
import { navigator } from '../../utils/navigator';
import { overlayHistory } from '../../utils/overlay';
import { touchSwipe, touchTap } from '../../utils/test_touch';
import { CountPage } from './count_page';

// With hardwareBackButton on, Ionic listens for the backbutton event on document. The tests
// dispatch that event to stand for the system back action.
setupIonicReact({ mode: 'ios', hardwareBackButton: true });

const POLL = { timeout: 5000 };
/**
 * A missing element reads as an empty text, so the helper can be polled before the page is drawn.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
const runCount = () => text('[data-testid="run-count"]');
/**
 * Finds a figure by its caption and reads the value, which is the first child in the card's
 * markup. Gives undefined while no figure has that caption.
 */
const figure = (label: string) =>
  Array.from(document.querySelectorAll('.count-figure')).find(
    (f) => f.querySelector('.count-caption')?.textContent === label,
  )?.firstElementChild?.textContent;
const fish = () => document.querySelector<HTMLElement>('[data-testid="fish"]')!;

/**
 * An answered alert stays in the document while it fades out. Skipping the hidden and answered
 * ones keeps a test from taking the last dialog for a new one with the same title.
 */
function openAlert(title: string): HTMLIonAlertElement | undefined {
  return Array.from(document.querySelectorAll('ion-alert')).find(
    (a) =>
      a.querySelector('.alert-title')?.textContent === title &&
      !a.classList.contains('overlay-hidden') &&
      !a.classList.contains('overlay-answered'),
  );
}
/**
 * Waits for the alert, presses the button with exactly this text and returns once the alert is
 * gone. The element is kept in a variable for the last wait, because openAlert stops finding it as
 * soon as it is marked as answered.
 */
async function pressAlert(title: string, button: string) {
  await expect.poll(() => openAlert(title), POLL).toBeTruthy();
  const alert = openAlert(title)!;
  const target = Array.from(alert.querySelectorAll('button')).find(
    (b) => b.textContent === button,
  )!;
  target.click();
  await expect
    .poll(() => !alert.isConnected || alert.classList.contains('overlay-hidden'), POLL)
    .toBe(true);
}

/** One knock as a finger going down; the press is left to finish in `gapMs` of fake time. */
function knock(times: number, gapMs: number) {
  // The gap follows the last knock too, so the fake clock moves by times × gapMs in total: 120
  // knocks of 2500 ms make 300 seconds.
  for (let i = 0; i < times; i++) {
    fish().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(gapMs);
  }
}

/** Lets React commit while the clock is fake (its scheduler posts messages, which stay real). */
async function redrawn() {
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  }
}

/** Runs `body` on a fake clock; Ionic's own animations run on the real one before and after. */
async function withFakeTime(body: () => void | Promise<void>) {
  // Message channels are not in this list, which is why redrawn can wait for React while the clock
  // stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  try {
    await body();
  } finally {
    // Restored even when the body throws; otherwise a later wait on setTimeout would never end.
    vi.useRealTimers();
  }
}

/**
 * Saved before it is returned, because the page and the row checks work with the id of a stored
 * course.
 */
async function storedCourse(name: string): Promise<CourseModel> {
  const course = new CourseModel(name);
  await course.save();
  return course;
}

/**
 * Reads the table with plain SQL, so the checks do not depend on the page's own models or on the
 * figures it draws.
 */
async function rows(courseId: number) {
  return (await DB.query('SELECT num, duration, date FROM course_log WHERE course_id = ?', [
    courseId,
  ]))!;
}

/**
 * Settles when the pushed page has left the stack. Tests await it before they check that the page
 * is gone, and afterEach awaits it before the next test begins.
 */
let left: Promise<unknown> | null = null;

/**
 * Meant for courses without a kept run; the question asked for a kept run is handled by
 * openAndAnswer.
 */
async function openCountPage(course: CourseModel) {
  left = navigator.push(() => <CountPage course={course} />);
  await expect.poll(() => document.querySelector('.count-page'), POLL).toBeTruthy();
  await expect.poll(() => figure('时间'), POLL).toBe('0:00:00');
}

/**
 * The sheet counts as open once it has the raised class. The entry is then clicked through the
 * DOM, so it need not be scrolled into view first.
 */
async function openSheetEntry(entry: string) {
  await userEvent.click(page.getByRole('button', { name: '设置' }));
  await expect.poll(() => document.querySelector('.count-settings.raised'), POLL).toBeTruthy();
  (document.querySelector(`[data-entry="${entry}"]`) as HTMLElement).click();
}

/**
 * Replaces the text of an input dialog and confirms it; an empty value just clears the field. With
 * waitGone false it returns right after the click, for tests that act while the dialog is still
 * closing or check only the result.
 */
async function answerInput(title: string, value: string, { waitGone = true } = {}) {
  await expect
    .poll(() => document.querySelector(`.local-set-input-body[aria-label="${title}"]`), POLL)
    .toBeTruthy();
  // The newest dialog is last in the document, so an earlier one that is still closing is not
  // picked.
  const input = Array.from(
    document.querySelectorAll<HTMLInputElement>('ion-modal.local-set-input input'),
  ).at(-1)!;
  // Typing starts only after the dialog has moved the focus to its input, so a late change of
  // focus cannot fall into the middle of the typed text.
  await expect.poll(() => document.activeElement === input, POLL).toBe(true);
  await userEvent.clear(input);
  if (value) await userEvent.type(input, value);
  const box = document.querySelector(`.local-set-input-body[aria-label="${title}"]`)!;
  (
    Array.from(box.querySelectorAll('button')).find((b) => b.textContent === '确定') as HTMLElement
  ).click();
  if (waitGone) {
    await expect.poll(() => document.querySelector('ion-modal.local-set-input'), POLL).toBeNull();
  }
}

// One app root for the whole file, as in the app: pages come and go on its stack.
let root: Root;
// Both stores are ready before the app root is mounted, since pages read from them.
beforeAll(async () => {
  await DB.init();
  await LocalStorage.init();
  root = await mountAppRoot({ input: true });
});
afterAll(() => root.unmount());

// Real timers come first because the waits below need them. Leaving depends on the run: at 0 the
// page closes at once, otherwise it asks and "直接退出" has to be pressed.
afterEach(async () => {
  vi.useRealTimers();
  if (document.querySelector('.count-page')) {
    if (runCount() !== '0') {
      navigator.back();
      await pressAlert('提示', '直接退出');
    } else navigator.back();
    await left;
  }
  // Puts the settings back to their defaults, such as the interval of 1.0 second that later tests
  // expect. The toast history is emptied as well, or a check of the last toast could pass on one
  // from an earlier test.
  await LocalStorage.remove('count_console');
  overlayHistory.clear();
});

describe('CountPage', () => {
  it('counts 120 knocks over five minutes, saves one record and starts a new run', async () => {
    const course = await storedCourse('早课');
    await openCountPage(course);
    expect(text('.count-name')).toBe('早课');
    expect([figure('今日次数'), figure('今日累计')]).toEqual(['0', '0']);

    // 120 knocks × 2.5 s = 300 s, which is shown as 0:05:00 and stored as a duration of 300.
    await withFakeTime(() => knock(120, 2500));
    await expect.poll(runCount, POLL).toBe('120');
    expect(figure('时间')).toBe('0:05:00');

    await userEvent.click(page.getByRole('button', { name: '保存计数' }));
    await expect.poll(() => openAlert('保存成功'), POLL).toBeTruthy();
    expect(openAlert('保存成功')!.querySelector('.alert-message')!.textContent).toBe(
      '本次共做功课120次，共计用时：0:05:00。点击确定，将重新开始记录。',
    );
    const stored = await rows(course.id!);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ num: 120, duration: 300 });

    await pressAlert('保存成功', '确定');
    // Confirming clears the run but not the day: the count and time return to zero while today's
    // figures now include the saved record.
    await expect.poll(() => [runCount(), figure('时间')], POLL).toEqual(['0', '0:00:00']);
    await expect.poll(() => [figure('今日累计'), figure('今日次数')], POLL).toEqual(['120', '1']);
  });

  it('keeps the "保存成功" dialog against the back action and taps outside, so the run is always reset', async () => {
    const course = await storedCourse('晚课');
    await openCountPage(course);
    await withFakeTime(() => knock(3, 400));
    await userEvent.click(page.getByRole('button', { name: '保存计数' }));
    await expect.poll(() => openAlert('保存成功'), POLL).toBeTruthy();
    // Two ways of closing a dialog without a button, tried one after the other. If either worked,
    // the page would be left with a run that is stored but not reset.
    document.dispatchEvent(new Event('backbutton'));
    openAlert('保存成功')!
      .querySelector('ion-backdrop')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Long enough for a closing dialog to have gone, so finding it afterwards means that it was
    // never dismissed.
    await new Promise((r) => setTimeout(r, 700));
    expect(openAlert('保存成功')).toBeTruthy();
    expect(document.querySelector('.count-page')).toBeTruthy();
    await pressAlert('保存成功', '确定');
    await expect.poll(runCount, POLL).toBe('0');
    expect(await rows(course.id!)).toHaveLength(1);
  });

  it('keeps the run when storing fails, and saves it on the next try', async () => {
    const course = await storedCourse('失败课');
    await openCountPage(course);
    await withFakeTime(() => knock(7, 1000));
    const driver = await DB.raw();
    // The trigger makes SQLite abort each insert into course_log, so the save fails in the
    // database itself and not in a mock.
    await driver.run(
      "CREATE TRIGGER refuse_logs BEFORE INSERT ON course_log BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      [],
    );
    await userEvent.click(page.getByRole('button', { name: '保存计数' }));
    await expect.poll(() => overlayHistory.toasts.at(-1), POLL).toBe('保存失败，请重试');
    // Dropped before the checks that follow, so that a failure in one of them does not leave the
    // trigger behind for later tests.
    await driver.run('DROP TRIGGER IF EXISTS refuse_logs', []);
    expect(openAlert('保存成功')).toBeUndefined();
    expect(runCount()).toBe('7');
    expect(await rows(course.id!)).toHaveLength(0);
    const seconds = figure('时间');
    // Just over a second: the shown time must have moved on, which proves that the failed save
    // left the timer running.
    await new Promise((r) => setTimeout(r, 1100));
    expect(figure('时间')).not.toBe(seconds);

    await userEvent.click(page.getByRole('button', { name: '保存计数' }));
    await pressAlert('保存成功', '确定');
    // A single row of 7 shows that the refused attempt left nothing behind and that the second one
    // stored the run once.
    expect((await rows(course.id!)).map((r) => r.num)).toEqual([7]);
  });

  it('says "您还未做功课哦！" and stores nothing when saving an empty run', async () => {
    const course = await storedCourse('空课');
    await openCountPage(course);
    await userEvent.click(page.getByRole('button', { name: '保存计数' }));
    await expect.poll(() => overlayHistory.toasts.at(-1), POLL).toBe('您还未做功课哦！');
    expect(await rows(course.id!)).toHaveLength(0);
  });

  // Both ways back have to lead to the same question. Each case goes back twice: "取消" keeps the
  // page and the run, "直接退出" leaves without storing anything.
  it.each([
    ['the app bar arrow', () => userEvent.click(page.getByRole('button', { name: '返回' }))],
    ['the system back action', () => document.dispatchEvent(new Event('backbutton'))],
  ])('asks before %s drops an unsaved run', async (_name, back) => {
    const course = await storedCourse('离开课');
    await openCountPage(course);
    await withFakeTime(() => knock(2, 300));
    await back();
    await expect.poll(() => openAlert('提示'), POLL).toBeTruthy();
    expect(openAlert('提示')!.textContent).toContain('本次修行数据还未保存！');
    await pressAlert('提示', '取消');
    expect(document.querySelector('.count-page')).toBeTruthy();
    await back();
    await pressAlert('提示', '直接退出');
    await left;
    expect(document.querySelector('.count-page')).toBeNull();
    expect(await rows(course.id!)).toHaveLength(0);
  });

  it('closes at once on back while the run is empty', async () => {
    await openCountPage(await storedCourse('直接走'));
    document.dispatchEvent(new Event('backbutton'));
    await left;
    expect(document.querySelector('.count-page')).toBeNull();
    expect(openAlert('提示')).toBeUndefined();
  });

  it('shows the built-in fish, and counts, when the course names a theme fish that is missing', async () => {
    await FileManager.init();
    const course = await storedCourse('缺图课');
    // Set after saving, on the object itself, because the page takes the fish name from the course
    // it is handed.
    course.fish = 'missing.png';
    await openCountPage(course);
    await expect
      .poll(() => fish().querySelector('.fish-image')?.getAttribute('data-src'), POLL)
      .toBe('assets/images/muyu.png');
    await withFakeTime(() => knock(2, 1000));
    await expect.poll(runCount, POLL).toBe('2');
  });

  it('sets the run count by hand without starting the timer', async () => {
    await openCountPage(await storedCourse('改数课'));
    await openSheetEntry('修改当前计数');
    await answerInput('修改当前计数', '50');
    await expect.poll(runCount, POLL).toBe('50');
    // The knocks add to the number set by hand, 50 + 3 = 53. Fifteen fake seconds pass meanwhile,
    // yet the time stays at zero, so a run set by hand is not timed by later knocks either.
    await withFakeTime(() => knock(3, 5000));
    await expect.poll(runCount, POLL).toBe('53');
    expect(figure('时间')).toBe('0:00:00');
  });

  // Signs and the decimal point are dropped and the digits joined, so -3.5 becomes 35 and not 3.
  // The length is then cut per entry: fifteen digits for the current count, five for the stop
  // number, where +123456 keeps 12345.
  it.each([
    ['修改当前计数', '-40', '40', () => runCount()],
    ['修改当前计数', '9999999999999999999999', '999999999999999', () => runCount()],
    ['设置自动计数停止数量', '+123456', '12345', () => text('.count-auto-num').trim()],
    [
      '设置多少下提醒一次',
      '-3.5',
      '35',
      () => String(JSON.parse(LocalStorage.getString('count_console') ?? '{}').play_bowl_sound_num),
    ],
  ])('"%s" typed as %j keeps only %j', async (entry, typed, kept, shown) => {
    await openCountPage(await storedCourse('数字课'));
    await openSheetEntry(entry);
    await answerInput(entry, typed, { waitGone: false });
    await expect.poll(shown, POLL).toBe(kept);
  });

  // Fifteen nines lie below 2^53, the limit up to which a JavaScript number holds whole values
  // exactly. The count must come through the page, the database and the day's total without
  // rounding.
  it('stores a fifteen-digit run exactly', async () => {
    const course = await storedCourse('大数课');
    await openCountPage(course);
    await openSheetEntry('修改当前计数');
    await answerInput('修改当前计数', '9999999999999999999999');
    await expect.poll(runCount, POLL).toBe('999999999999999');
    await userEvent.click(page.getByRole('button', { name: '保存计数' }));
    await pressAlert('保存成功', '确定');
    expect((await rows(course.id!)).map((r) => r.num)).toEqual([999_999_999_999_999]);
    await expect.poll(() => figure('今日累计'), POLL).toBe('999999999999999');
  });

  it('counts the knock made right after "保存计数", and no knock while saving', async () => {
    const course = await storedCourse('快存课');
    await openCountPage(course);
    await withFakeTime(() => knock(3, 300));
    // Real time for the last press to finish, as a touch during a press counts nothing.
    await new Promise((r) => setTimeout(r, 150));
    // A direct DOM click runs synchronously, so the knock on the next line follows in the same
    // task, before the save can go on. It still belongs to the run: 3 + 1 = 4, both in the dialog
    // and in the stored row.
    (page.getByRole('button', { name: '保存计数' }).element() as HTMLElement).click();
    fish().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    await expect.poll(() => openAlert('保存成功'), POLL).toBeTruthy();
    expect(openAlert('保存成功')!.querySelector('.alert-message')!.textContent).toContain(
      '本次共做功课4次',
    );
    expect((await rows(course.id!)).map((r) => r.num)).toEqual([4]);
    // An automatic knock, or a touch in the gap between the indicator and the dialog.
    fish().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 150));
    expect(runCount()).toBe('4');
    await pressAlert('保存成功', '确定');
    await expect.poll(runCount, POLL).toBe('0');
    // After the reset the fish has to take touches again, so the hold on counting must end with
    // the dialog.
    await touchTap(fish());
    await expect.poll(runCount, POLL).toBe('1');
  });

  // The last column is the count after one touch: 5 set by hand plus 1 gives 6, a reset run plus 1
  // gives 1.
  it.each([
    ['a number dialog', () => answerInput('修改当前计数', '5', { waitGone: false }), '6'],
    [
      'the reset dialog',
      async () => {
        await expect.poll(() => openAlert('提示'), POLL).toBeTruthy();
        // Clicked here without pressAlert, which would wait until the dialog is hidden; the touch
        // has to come while it is still fading.
        (
          Array.from(openAlert('提示')!.querySelectorAll('button')).find(
            (b) => b.textContent === '确定',
          ) as HTMLElement
        ).click();
      },
      '1',
    ],
  ])('takes a touch on the fish as soon as %s is answered', async (_name, answer, after) => {
    await openCountPage(await storedCourse('快点课'));
    await openSheetEntry(_name === 'the reset dialog' ? '重新计时' : '修改当前计数');
    await answer();
    // A finger coming down a tenth of a second after the answer, while the dialog still fades.
    await new Promise((r) => setTimeout(r, 100));
    await touchTap(fish());
    // A short limit on purpose: with the usual five seconds, a touch that counted only after a
    // delay would pass as well.
    await expect.poll(runCount, { timeout: 300, interval: 20 }).toBe(after);
  });

  // The second column counts the open dialogs. Number dialogs are counted by element, alerts
  // without those already hidden.
  it.each([
    ['修改当前计数', () => document.querySelectorAll('ion-modal.local-set-input').length],
    [
      '重新计时',
      () =>
        Array.from(document.querySelectorAll('ion-alert')).filter(
          (a) => !a.classList.contains('overlay-hidden'),
        ).length,
    ],
  ])('opens one dialog for a double tap on "%s"', async (entry, dialogs) => {
    await openCountPage(await storedCourse('双击课'));
    await userEvent.click(page.getByRole('button', { name: '设置' }));
    await expect.poll(() => document.querySelector('.count-settings.raised'), POLL).toBeTruthy();
    // The sheet slides up for 250 ms; a finger aims at where the entry comes to rest.
    await new Promise((r) => setTimeout(r, 400));
    const target = document.querySelector(`[data-entry="${entry}"]`)!;
    target.scrollIntoView({ block: 'center' });
    await touchTap(target);
    await touchTap(target);
    await expect.poll(dialogs, POLL).toBe(1);
    // The poll before this passes as soon as the first dialog opens. A second one from the other
    // tap would show up within this wait.
    await new Promise((r) => setTimeout(r, 600));
    expect(dialogs()).toBe(1);
    // The back action closes the number dialog. The reset question stays open against it and is
    // answered with "取消".
    document.dispatchEvent(new Event('backbutton'));
    if (entry === '重新计时') await pressAlert('提示', '取消');
    await expect.poll(dialogs, POLL).toBe(0);
  });

  it('keeps an unsaved run against a swipe from the left edge', async () => {
    const course = await storedCourse('滑动课');
    await openCountPage(course);
    await touchTap(fish());
    await expect.poll(runCount, POLL).toBe('1');
    // Starts 3 pixels from the left edge, where a swipe back would begin, and crosses the page.
    // The wait after it gives such a transition time to finish.
    await touchSwipe({ x: 3, y: 400 }, { x: 370, y: 400 });
    await new Promise((r) => setTimeout(r, 800));
    expect(document.querySelector('.count-page')).toBeTruthy();
    expect(runCount()).toBe('1');
    // The page must still be able to ask after the swipe. The run is kept here, so afterEach is
    // the one that drops it.
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.poll(() => openAlert('提示'), POLL).toBeTruthy();
    await pressAlert('提示', '取消');
  });

  it('stops automatic knocking after the stop number with "自动关闭"', async () => {
    await openCountPage(await storedCourse('自动课'));
    await openSheetEntry('设置自动计数停止数量');
    await answerInput('设置自动计数停止数量', '5');
    await expect.poll(() => text('.count-auto-num'), POLL).toBe(' 5');
    // Only toasts from here on are compared, so one shown by the settings dialog would not disturb
    // the check.
    const before = overlayHistory.toasts.length;
    await withFakeTime(async () => {
      (document.querySelector('.count-switch[aria-label="自动"]') as HTMLElement).click();
      // At the default interval of 1.0 second, 3050 ms hold three knocks, leaving 5 - 3 = 2 before
      // the stop. The extra 50 ms keep the check away from the edge of a tick.
      vi.advanceTimersByTime(3050);
      await redrawn();
      expect(run()).toEqual({ count: '3', stopNum: ' 2', caption: '关闭自动' });
      // Time for ten more knocks, of which only two may count: the run ends at 5 and the switch
      // goes back to its off caption.
      vi.advanceTimersByTime(10_000);
    });
    await expect.poll(runCount, POLL).toBe('5');
    expect(overlayHistory.toasts.slice(before)).toEqual(['自动开启', '自动关闭']);
    expect(run()).toEqual({ count: '5', stopNum: '', caption: '自动' });
  });

  it('refuses an interval below 0.2 s, naming the bound, and stores a valid one whole', async () => {
    await openCountPage(await storedCourse('间隔课'));
    await openSheetEntry('修改自动计数时间间隔');
    await answerInput('修改自动计数时间间隔', '0.15');
    await expect.poll(() => overlayHistory.toasts.at(-1), POLL).toBe('时间间隔不能小于0.2秒');
    // A refused value changes nothing: the entry still shows the default, and the sheet is still
    // open for the next try.
    expect(document.querySelector('[data-entry="修改自动计数时间间隔"]')!.textContent).toContain(
      '1.0秒',
    );
    (document.querySelector('[data-entry="修改自动计数时间间隔"]') as HTMLElement).click();
    await answerInput('修改自动计数时间间隔', '0.5');
    // Typed in seconds, stored in milliseconds: 0.5 becomes 500. Comparing the whole string also
    // fixes the names, the order and the defaults of the other settings.
    await expect
      .poll(() => LocalStorage.getString('count_console'), POLL)
      .toBe(
        '{"sound_state":true,"auto_sleep":500,"play_bowl_sound_num":10,"haptic_feedback":true,"auto_stop":0,"text":"功德+1","keep_awake":true}',
      );
    await expect.poll(() => document.querySelector('.count-settings'), POLL).toBeNull();
  });

  // The first value is just over the bound. The second is 2,147,484,000 ms, just past the
  // 2,147,483,647 ms that a browser timer can hold; a longer delay would overflow and fire at
  // once.
  it.each(['3600.01', '2147484', '99999999999999999999'])(
    'refuses an interval of %s s, naming the bound',
    async (typed) => {
      await openCountPage(await storedCourse('长间隔课'));
      await openSheetEntry('修改自动计数时间间隔');
      await answerInput('修改自动计数时间间隔', typed);
      await expect.poll(() => overlayHistory.toasts.at(-1), POLL).toBe('时间间隔不能大于3600秒');
      expect(document.querySelector('[data-entry="修改自动计数时间间隔"]')!.textContent).toContain(
        '1.0秒',
      );
      (document.querySelector('[data-entry="修改自动计数时间间隔"]') as HTMLElement).click();
      // The bound itself is allowed: 3600 s is stored as 3,600,000 ms.
      await answerInput('修改自动计数时间间隔', '3600');
      await expect
        .poll(() => JSON.parse(LocalStorage.getString('count_console') ?? '{}').auto_sleep, POLL)
        .toBe(3_600_000);
    },
  );

  it('resets the run from the sheet, and the back action closes the sheet, not the page', async () => {
    await openCountPage(await storedCourse('重来课'));
    await withFakeTime(() => knock(4, 1500));
    await openSheetEntry('重新计时');
    await pressAlert('提示', '确定');
    await expect.poll(() => [runCount(), figure('时间')], POLL).toEqual(['0', '0:00:00']);
    // A reset closes the sheet by itself, whereas the text edit below leaves it raised. That is
    // why the sheet is opened again for the second half.
    await expect.poll(() => document.querySelector('.count-settings'), POLL).toBeNull();

    await openSheetEntry('修改弹出文字');
    await answerInput('修改弹出文字', '南无');
    expect(document.querySelector('.count-settings.raised')).toBeTruthy();
    expect(document.querySelector('[data-entry="修改弹出文字"]')!.textContent).toContain('南无');
    document.dispatchEvent(new Event('backbutton'));
    await expect.poll(() => document.querySelector('.count-settings'), POLL).toBeNull();
    expect(document.querySelector('.count-page')).toBeTruthy();
    expect(JSON.parse(LocalStorage.getString('count_console')!)).toMatchObject({ text: '南无' });
  });

  it('switches the sound and vibration settings and stores them', async () => {
    await openCountPage(await storedCourse('开关课'));
    await userEvent.click(page.getByRole('button', { name: '声音' }));
    await expect.poll(() => document.querySelector('.count-sound-off'), POLL).toBeTruthy();
    await openSheetEntry('关闭震动');
    document.querySelector<HTMLIonToggleElement>('[data-entry="关闭震动"] ion-toggle')!.click();
    // Both settings are on by default, so one press each has to store false. The other settings
    // are left out of the comparison.
    await expect
      .poll(() => JSON.parse(LocalStorage.getString('count_console') ?? '{}'), POLL)
      .toMatchObject({ sound_state: false, haptic_feedback: false });
  });

  it('holds no more merit texts than are animating, and no more elements, after many knocks', async () => {
    await openCountPage(await storedCourse('多课'));
    await withFakeTime(() => knock(1, 300));
    // Lets the first merit text finish its animation. The baseline is taken after one knock, so
    // elements created by the first knock are already part of it.
    await new Promise((r) => setTimeout(r, 1200));
    const elements = document.querySelectorAll('*').length;
    await withFakeTime(() => knock(300, 150));
    await new Promise((r) => setTimeout(r, 1200));
    await expect.poll(runCount, POLL).toBe('301');
    // After 300 more knocks and the same pause, the document must be back to the exact element
    // count; any element left behind per knock would show up here.
    expect(document.querySelectorAll('*').length).toBe(elements);
    expect(document.querySelectorAll('.count-page .merit-text').length).toBeLessThanOrEqual(
      MAX_MERIT_ELEMENTS,
    );
  });
});

/**
 * Reads the count, the remaining stop number and the caption of the automatic switch, which is the
 * last child of its row. The stop number keeps its leading space, so a test expects " 2", or an
 * empty text when none is left.
 */
function run() {
  return {
    count: runCount(),
    stopNum: text('.count-auto-num'),
    caption: document.querySelector('.count-switch:last-child .count-caption')?.textContent,
  };
}

describe('CountPage with a run kept from before', () => {
  const QUESTION = '上次有未保存的计数（37次），是否继续？';
  // Reads the store anew at each call, so it can be polled; undefined means that nothing is kept
  // for the course.
  const kept = (course: CourseModel) => KeptRunModel.get(course);

  async function courseWithKeptRun(name: string): Promise<CourseModel> {
    const course = await storedCourse(name);
    // The start lies 61 seconds back to match the duration, and timing is on, so a continued run
    // should read 0:01:01 and go on from there.
    await KeptRunModel.keep(course, {
      num: 37,
      duration: 61,
      start: new Date(Date.now() - 61_000),
      timing: true,
    });
    return course;
  }

  /** Real touches until the run reads `n`: a touch during the press counts nothing. */
  async function tapUntil(n: string) {
    for (let i = 0; i < 50 && runCount() !== n; i++) {
      await touchTap(fish());
      // Gives the press time to end and the count time to show before the next check, since one
      // touch too many would go past n. The loop gives up after 50 touches.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(runCount()).toBe(n);
  }

  // Pushes the page itself and waits for the full question, including the 37, before pressing the
  // button.
  async function openAndAnswer(course: CourseModel, button: string) {
    left = navigator.push(() => <CountPage course={course} />);
    await expect.poll(() => openAlert('提示')?.textContent?.includes(QUESTION), POLL).toBe(true);
    await pressAlert('提示', button);
  }

  it('"继续" carries on the count and its timer; saving stores one record of the whole run', async () => {
    const course = await courseWithKeptRun('继续课');
    await openAndAnswer(course, '继续');
    await expect.poll(() => [runCount(), figure('时间')], POLL).toEqual(['37', '0:01:01']);
    // No knock has been made yet, so the step from 61 to 62 seconds shows that the timer resumed
    // by itself.
    await expect.poll(() => figure('时间'), POLL).toBe('0:01:02');
    await tapUntil('40');
    await expect.poll(() => kept(course)?.num, POLL).toBe(40);

    await userEvent.click(page.getByRole('button', { name: '保存计数' }));
    await expect.poll(() => openAlert('保存成功'), POLL).toBeTruthy();
    // Stored: a kill while "保存成功" is open must not offer the saved run again.
    expect(kept(course)).toBeUndefined();
    await pressAlert('保存成功', '确定');
    const stored = await rows(course.id!);
    // One row of 40, the 37 kept knocks plus 3 new ones, and not a separate record for each part.
    // The duration is at least 62 because that time was already seen on the page.
    expect(stored.map((r) => r.num)).toEqual([40]);
    expect(stored[0].duration).toBeGreaterThanOrEqual(62);
  });

  it('"放弃" drops the kept run and starts empty; nothing is stored', async () => {
    const course = await courseWithKeptRun('放弃课');
    await openAndAnswer(course, '放弃');
    await expect.poll(() => kept(course), POLL).toBeUndefined();
    expect([runCount(), figure('时间')]).toEqual(['0', '0:00:00']);
    // The dropped run leaves the page empty, so back closes it without the question about unsaved
    // data.
    document.dispatchEvent(new Event('backbutton'));
    await left;
    expect(await rows(course.id!)).toHaveLength(0);
  });

  it('holds the fish and the back action until the question is answered', async () => {
    const course = await courseWithKeptRun('等待课');
    left = navigator.push(() => <CountPage course={course} />);
    await expect.poll(() => openAlert('提示'), POLL).toBeTruthy();
    // Neither the knock nor the back action may get through while the question is open. The kept
    // run must also survive, or "继续" would have nothing to carry on.
    fish().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    document.dispatchEvent(new Event('backbutton'));
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('.count-page')).toBeTruthy();
    expect(runCount()).toBe('0');
    expect(kept(course)?.num).toBe(37);
    await pressAlert('提示', '继续');
    await expect.poll(runCount, POLL).toBe('37');
  });

  it('asks nothing for a run kept for another course, or for a course once given the same id', async () => {
    const course = await storedCourse('别课');
    // Same id but another creation time, as when an id is given out again after a course was
    // deleted. A kept run has to match on both.
    await KeptRunModel.keep(
      { id: course.id, created_at: new Date(2020, 0, 1) },
      { num: 37, duration: 1, start: new Date(), timing: false },
    );
    await openCountPage(course);
    // The question opens after the page does, so its absence means something only after a wait.
    await new Promise((r) => setTimeout(r, 500));
    expect(openAlert('提示')).toBeUndefined();
    expect(runCount()).toBe('0');
  });

  it('keeps a run at once when the page is hidden, and drops it on "直接退出"', async () => {
    const course = await storedCourse('隐藏课');
    await openCountPage(course);
    await tapUntil('1');
    await expect.poll(() => kept(course)?.num, POLL).toBe(1);
    await tapUntil('2');
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    // The short limit asks for a write that follows the event closely; the usual five seconds
    // would also accept a later, delayed one.
    await expect.poll(() => kept(course)?.num, { timeout: 200, interval: 10 }).toBe(2);

    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await pressAlert('提示', '直接退出');
    await left;
    await expect.poll(() => kept(course), POLL).toBeUndefined();
    // Nothing comes back from a write that was still due.
    await new Promise((r) => setTimeout(r, 1200));
    expect(kept(course)).toBeUndefined();
  });

  it('drops the run when it is reset from the sheet', async () => {
    const course = await storedCourse('清零课');
    await openCountPage(course);
    await withFakeTime(() => knock(4, 300));
    // The run must have reached the store before the reset, otherwise the last check would pass
    // without anything having been dropped.
    await expect.poll(() => kept(course)?.num, POLL).toBe(4);
    await openSheetEntry('重新计时');
    await pressAlert('提示', '确定');
    await expect.poll(() => kept(course), POLL).toBeUndefined();
  });
});
