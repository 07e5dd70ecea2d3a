/*
 * Drives the course management page through its real buttons and alerts, with a local database and
 * a companion server that supplies the accounts. Helpers read each card as rows of button labels,
 * in which ✗ marks a disabled button, so one comparison covers order, text and state. Local
 * courses are deleted before each test, whereas cloud data is kept apart by logging in with
 * another account each time. Tests that need a course known only to the cloud synchronise it first
 * and then delete the local copy.
 */
import '@ionic/react/css/core.css';
import '../../theme.css';
import { setupIonicReact } from '@ionic/react';
import type { Root } from 'react-dom/client';
import { mountAppRoot } from '../../test/app_root';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { DB } from '../../config/database';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { CourseModel } from '../../models/course/course_model';
import { CourseSync } from '../../models/sync/sync_model';
import { LocalStorage } from '../../utils/cache/local_storage';
import { isoText } from '../../utils/date_text';
import { navigator } from '../../utils/navigator';
import { overlayHistory } from '../../utils/overlay';
import { Request } from '../../utils/request';
import { CoursePage } from './course_page';

setupIonicReact({ mode: 'ios', hardwareBackButton: true });

const POLL = { timeout: 5000 };
const { apiBase, accounts } = inject('companion');
/**
 * Grows with each login and is never reset, so no two logins share cloud data. The companion has
 * to supply at least as many accounts as the tests use.
 */
let nextAccount = 0;

/**
 * Found by message, because the page's alerts share the title 提示, which pressAlert checks.
 */
function openAlert(message: string): HTMLIonAlertElement | undefined {
  return Array.from(document.querySelectorAll('ion-alert')).find(
    (a) =>
      a.querySelector('.alert-message')?.textContent === message &&
      !a.classList.contains('overlay-hidden'),
  );
}

async function pressAlert(message: string, button: string) {
  await expect.poll(() => openAlert(message), POLL).toBeTruthy();
  const alert = openAlert(message)!;
  expect(alert.querySelector('.alert-title')?.textContent).toBe('提示');
  Array.from(alert.querySelectorAll('button'))
    .find((b) => b.textContent === button)!
    .click();
  // Waits until the alert is gone, so the next step does not meet it again.
  await expect.poll(() => openAlert(message), POLL).toBeUndefined();
}

const card = (which: 'local' | 'cloud') =>
  document.querySelector<HTMLElement>(`.course-page-card[data-card="${which}"]`);
/** Each row of a card: the name and its buttons as [text, enabled]. */
const rows = (which: 'local' | 'cloud') =>
  Array.from(card(which)?.querySelectorAll('.course-page-row') ?? []).map((row) => [
    row.querySelector('.course-page-name')?.textContent,
    ...Array.from(row.querySelectorAll('button')).map(
      (b) => `${b.textContent}${b.disabled ? '✗' : ''}`,
    ),
  ]);
function button(which: 'local' | 'cloud', name: string, text: string): HTMLButtonElement {
  const row = Array.from(card(which)?.querySelectorAll('.course-page-row') ?? []).find(
    (r) => r.querySelector('.course-page-name')?.textContent === name,
  );
  const found = Array.from(row?.querySelectorAll('button') ?? []).find(
    (b) => b.textContent === text,
  );
  // Names the label and the course, which says more than a failed click on undefined.
  if (!found) throw new Error(`no ${text} for ${name}`);
  return found;
}

/**
 * Writes the account straight into storage without passing through the login form. Passing false
 * removes both entries again.
 */
async function logIn(on = true): Promise<void> {
  if (!on) {
    await LocalStorage.remove('token');
    await LocalStorage.remove('userinfo');
    return;
  }
  const account = accounts[nextAccount++];
  await LocalStorage.set('token', account.token);
  await LocalStorage.set('userinfo', account.userinfo);
}

/**
 * The records count 1, 2, 3 and so on, so five of them add up to 15. They lie one second apart,
 * which gives each its own creation time.
 */
async function makeCourse(name: string, logs = 0): Promise<CourseModel> {
  const course = new CourseModel(name);
  await course.save();
  // Month 2 is March, in agreement with the date text of the records.
  const start = new Date(2024, 2, 7, 10, 0, 0);
  const rows = Array.from({ length: logs }, (_, i) => ({
    course_id: course.id!,
    num: i + 1,
    date: '2024-03-07',
    created_at: isoText(new Date(start.getTime() + i * 1000)),
    duration: 30,
  }));
  await DB.batchCreateCourseLog(rows);
  return course;
}

let root: Root;
beforeAll(async () => {
  await DB.init();
  await LocalStorage.init();
  root = await mountAppRoot();
});
afterAll(() => root.unmount());

beforeEach(async () => {
  // Set for every test, since the last one points requests at an address without a server.
  Request.baseUrl = apiBase;
  registry.clear();
  overlayHistory.clear();
  for (const row of (await DB.query('SELECT id FROM course')) ?? []) {
    await DB.delete(Number(row.id));
  }
});

afterEach(async () => {
  // Pages left open by a test are closed one at a time, each step waiting until fewer remain.
  // Three rounds are the limit, so a page that will not close cannot loop forever.
  const open = () => document.querySelectorAll('.course-page, .login-page').length;
  for (let i = 0; i < 3 && open() > 0; i++) {
    const before = open();
    navigator.back();
    await expect.poll(open, POLL).toBeLessThan(before);
  }
});

async function openPage(): Promise<void> {
  // Not awaited: the promise from push delivers the page's result and so belongs to its closing,
  // not its opening.
  void navigator.push(() => <CoursePage />);
  await expect.poll(() => card('local'), POLL).toBeTruthy();
  // The local card is there from the first render, with a spinner in it; its rows can be read only
  // once that has gone.
  await expect.poll(() => document.querySelector('.course-page-loading'), POLL).toBeNull();
}

describe('CoursePage', () => {
  it('without courses says so and shows no cloud card', async () => {
    await logIn();
    await openPage();
    expect(document.querySelector('.course-page ion-title')?.textContent).toBe('功课管理');
    expect(card('local')?.querySelector('.course-page-heading')?.textContent).toBe(
      '正在进行的功课',
    );
    expect(card('local')?.querySelector('.course-page-empty')?.textContent).toBe('还没有功课哦！');
    expect(card('cloud')).toBeNull();
  });

  it('logged out: 云同步 asks to log in, and after a login from there the lists reload and a second tap syncs', async () => {
    await logIn(false);
    await makeCourse('早课', 3);
    await openPage();
    // The sync button is enabled even when logged out, because the tap is what leads to the login
    // question.
    expect(rows('local')).toEqual([['早课', '云同步', '删除']]);

    button('local', '早课', '云同步').click();
    await pressAlert('您还未登录哦！', '稍后再说');
    expect(document.querySelector('.login-page')).toBeNull();

    button('local', '早课', '云同步').click();
    await pressAlert('您还未登录哦！', '去登录');
    await expect.poll(() => document.querySelector('.login-page'), POLL).toBeTruthy();
    // Storing an account and then closing the login page with true has the same effect on the
    // course page as a successful login.
    await logIn();
    await navigator.pop(true);
    // Set by the reload that follows the login. A tap before that would bring up the login
    // question again.
    await expect.poll(() => CourseSync.user, POLL).toBeDefined();

    // The first tap ended with the login, so synchronising takes another one.
    button('local', '早课', '云同步').click();
    await pressAlert('确定要同步本功课数据吗？', '确定');
    await expect.poll(() => rows('local'), POLL).toEqual([['早课', '云同步✗', '删除']]);
    expect(overlayHistory.toasts).toEqual([]);
  });

  it('a course deleted with 只删除本地 waits in the cloud card; 恢复 brings it back; 确定删除 removes it from the cloud', async () => {
    await logIn();
    const course = await makeCourse('晚课', 5);
    await makeCourse('早课');
    await openPage();
    button('local', '晚课', '云同步').click();
    await pressAlert('确定要同步本功课数据吗？', '确定');
    await expect
      .poll(() => rows('local'), POLL)
      .toEqual([
        ['晚课', '云同步✗', '删除'],
        ['早课', '云同步', '删除'],
      ]);

    // Reopened: the synchronised course is matched with its cloud copy.
    navigator.back();
    // The old page has to be gone first, or openPage would find its card and stop waiting too
    // early.
    await expect.poll(() => document.querySelector('.course-page'), POLL).toBeNull();
    await openPage();
    button('local', '晚课', '删除').click();
    await pressAlert('确定要删除本功课数据吗？', '确定');
    await pressAlert('是否将云端数据一起删除？如果删除，数据将不可恢复！', '只删除本地');
    // The cloud still holds the course, so its row moves to the cloud card instead of vanishing.
    await expect.poll(() => rows('cloud'), POLL).toEqual([['晚课', '恢复', '删除']]);
    expect(rows('local')).toEqual([['早课', '云同步', '删除']]);
    // The shared course list follows as well, since the page reloads it after each deletion.
    await expect
      .poll(() => registry.find(CoursesController)?.courses.map((c) => c.name), POLL)
      .toEqual(['早课']);

    button('cloud', '晚课', '恢复').click();
    await pressAlert('确定要恢复本功课数据吗？', '确定');
    await expect.poll(() => card('cloud'), POLL).toBeNull();
    // A restored course is appended, so 晚课 now stands after 早课, although it was first before.
    expect(rows('local')).toEqual([
      ['早课', '云同步', '删除'],
      ['晚课', '云同步✗', '删除'],
    ]);
    expect(overlayHistory.toasts).toEqual([]);
    const restored = registry.find(CoursesController)!;
    // A total of 15 is 1 + 2 + 3 + 4 + 5: all five records came back, not just the course.
    await expect
      .poll(() => restored.courses.map((c) => [c.name, c.countMaps.total]), POLL)
      .toEqual([
        ['早课', 0],
        ['晚课', 15],
      ]);
    // Restoring creates a new local row instead of reviving the deleted id.
    expect(restored.courses.find((c) => c.name === '晚课')?.id).not.toBe(course.id);

    button('local', '晚课', '删除').click();
    await pressAlert('确定要删除本功课数据吗？', '确定');
    await pressAlert('是否将云端数据一起删除？如果删除，数据将不可恢复！', '只删除本地');
    await expect.poll(() => rows('cloud'), POLL).toEqual([['晚课', '恢复', '删除']]);
    button('cloud', '晚课', '删除').click();
    await pressAlert('本地没有该功课数据，如果将云端数据删除，将不可恢复！', '确定删除');
    await expect.poll(() => card('cloud'), POLL).toBeNull();
    // Loads the state anew, which shows that the deletion took effect beyond the page's own list.
    await CourseSync.init();
    expect(CourseSync.cloud).toEqual([]);
  });

  it('deleting a course that never reached the cloud asks only the confirmation', async () => {
    await logIn();
    await makeCourse('早课');
    await openPage();
    button('local', '早课', '删除').click();
    await pressAlert('确定要删除本功课数据吗？', '确定');
    await expect
      .poll(() => card('local')?.querySelector('.course-page-empty')?.textContent, POLL)
      .toBe('还没有功课哦！');
    // The question about the cloud copy is asked only for a course that is in the cloud, so a
    // single dialog is recorded.
    expect(overlayHistory.dialogs.map((d) => d.message)).toEqual(['确定要删除本功课数据吗？']);
  });

  it('the busy label stays on its course when rows move, and its buttons wait for it', async () => {
    await logIn();
    await makeCourse('早课');
    await makeCourse('晚课', 2);
    await openPage();
    // Assigned inside the Promise constructor, which runs its callback at once; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound, because the original is later called as a plain function and would otherwise lose its
    // this.
    const post = Request.post.bind(Request);
    Request.post = async (...args: Parameters<typeof Request.post>) => {
      // Only the request that creates the course is held back, which keeps the sync in its busy
      // state for as long as the test needs.
      if (args[0] === 'count/course/create') await gate;
      return post(...args);
    };
    try {
      button('local', '晚课', '云同步').click();
      await pressAlert('确定要同步本功课数据吗？', '确定');
      await expect
        .poll(() => rows('local'), POLL)
        .toEqual([
          ['早课', '云同步', '删除'],
          ['晚课', '同步中✗', '删除✗'],
        ]);
      // Deleting the row above moves 晚课 from index 1 to 0 during its sync; a label remembered by
      // index would now be lost.
      button('local', '早课', '删除').click();
      await pressAlert('确定要删除本功课数据吗？', '确定');
      await expect.poll(() => rows('local'), POLL).toEqual([['晚课', '同步中✗', '删除✗']]);
      release();
      await expect.poll(() => rows('local'), POLL).toEqual([['晚课', '云同步✗', '删除']]);
    } finally {
      // Restored even after a failed expectation. The second release then frees a request still
      // waiting, and has no effect on a gate already open.
      Request.post = post;
      release();
    }
  });

  it('a cloud deletion that fails says 云端数据删除失败！ and keeps the row', async () => {
    await logIn();
    const course = await makeCourse('早课', 1);
    await openPage();
    button('local', '早课', '云同步').click();
    await pressAlert('确定要同步本功课数据吗？', '确定');
    await expect.poll(() => rows('local'), POLL).toEqual([['早课', '云同步✗', '删除']]);
    // Deleted directly in the database, past the page, so the cloud copy stays and the reopened
    // page lists it as cloud-only.
    await DB.delete(course.id!);
    navigator.back();
    await expect.poll(() => document.querySelector('.course-page'), POLL).toBeNull();
    await openPage();
    expect(rows('cloud')).toEqual([['早课', '恢复', '删除']]);
    // Changed only after the page has loaded, so that the deletion is the request that fails.
    Request.baseUrl = 'http://127.0.0.1:9/api/';
    button('cloud', '早课', '删除').click();
    await pressAlert('本地没有该功课数据，如果将云端数据删除，将不可恢复！', '确定删除');
    await expect.poll(() => overlayHistory.toasts, POLL).toEqual(['云端数据删除失败！']);
    expect(rows('cloud')).toEqual([['早课', '恢复', '删除']]);
  });
});
