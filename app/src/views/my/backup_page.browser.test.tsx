/*
 * Exercises the backup page in a real browser, with the local database behind it and an in-memory
 * exporter in place of the share sheet. The tests seed courses, export them, hand the resulting
 * text back through the file input and compare the database figures before and after. One exporter
 * serves all tests, so its files, outcome and failure are reset before each of them, together with
 * the database, the registry and the overlay history.
 */
import '@ionic/react/css/core.css';
import '../../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DB } from '../../config/database';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { CourseLogModel, CourseModel } from '../../models/course/course_model';
import { exportFile, MemoryExport, type ExportFileImpl } from '../../platform/export_file';
import { NavigatorRoot } from '../../utils/navigator';
import { overlayHistory } from '../../utils/overlay';
import { BackupPage, backupFileName } from './backup_page';

setupIonicReact({ mode: 'ios' });

const POLL = { timeout: 5000 };
const shared = new MemoryExport();
let original: ExportFileImpl;

beforeAll(async () => {
  await DB.init();
  // Kept so that afterAll can put the real exporter back.
  original = exportFile.impl;
  exportFile.use(shared);
});

afterAll(() => exportFile.use(original));

async function wipe() {
  // The query result can be nullish, in which case there is nothing to delete.
  for (const row of (await DB.query('SELECT id FROM course')) ?? [])
    await DB.delete(Number(row.id));
}

beforeEach(async () => {
  registry.clear();
  overlayHistory.clear();
  // Empties the existing array in place, so the exporter and the tests go on sharing it.
  shared.files.length = 0;
  shared.outcome = 'done';
  shared.failWith = null;
  await wipe();
});

async function seed() {
  // Two courses with three and two records: the totals are 108 + 108 + 21 = 237 and 3000 + 8 =
  // 3008.
  for (const [name, nums] of [
    ['早课', [108, 108, 21]],
    ['晚课', [3000, 8]],
  ] as const) {
    const course = new CourseModel(name);
    course.target_num = 100000;
    await course.save();
    // The course has to be saved first, because its id is what ties a record to it.
    for (const num of nums) await new CourseLogModel(course.id!, num, 60).save();
  }
}

/** What the device holds, as the figures a person compares. */
async function device() {
  // The left join keeps courses without records: COUNT(l.id) gives 0 for them and COALESCE turns
  // their NULL sum into 0. Ids are left out on purpose of the comparison, since imported rows may
  // get other ids than the wiped ones.
  return (await DB.query(
    'SELECT c.name, c.target_num, COUNT(l.id) AS records, COALESCE(SUM(l.num), 0) AS total ' +
      'FROM course c LEFT JOIN course_log l ON l.course_id = c.id GROUP BY c.id ORDER BY c.name',
  ))!;
}

function openAlert(title: string): HTMLIonAlertElement | undefined {
  // An alert element can still be in the document after it was dismissed, so those marked
  // overlay-hidden are passed over.
  return Array.from(document.querySelectorAll('ion-alert')).find(
    (a) =>
      a.querySelector('.alert-title')?.textContent === title &&
      !a.classList.contains('overlay-hidden'),
  );
}
const alertText = (title: string) => openAlert(title)?.querySelector('.alert-message')?.textContent;
async function pressAlert(title: string, button: string) {
  // Waits for the alert, clicks, then waits until it is gone, so that a later alert with the same
  // title cannot be confused with this one.
  await expect.poll(() => openAlert(title), POLL).toBeTruthy();
  Array.from(openAlert(title)!.querySelectorAll('button'))
    .find((b) => b.textContent === button)!
    .click();
  await expect.poll(() => openAlert(title), POLL).toBeUndefined();
}

async function open() {
  render(
    <IonApp>
      <NavigatorRoot root={() => <BackupPage />} />
    </IonApp>,
  );
  await expect.element(page.getByText('备份与恢复')).toBeVisible();
}

const deviceLine = () => document.querySelector('[data-testid="backup-device"]')?.textContent;

/** Chooses a file in the picker, as the system's file chooser would. */
function pick(text: string, name = 'backup.json') {
  const input = document.querySelector<HTMLInputElement>('[data-testid="backup-file"]')!;
  // A file input accepts only a FileList, and a DataTransfer is the way to build one in script.
  const transfer = new DataTransfer();
  transfer.items.add(new File([text], name, { type: 'application/json' }));
  input.files = transfer.files;
  // Assigning files fires no event by itself. It has to bubble because React listens at its root,
  // not on the input.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

async function exported(): Promise<string> {
  await userEvent.click(page.getByRole('button', { name: '导出备份' }));
  // Expects exactly one file, so a test can call this once after the reset in beforeEach.
  await expect.poll(() => shared.files.length, POLL).toBe(1);
  return shared.files[0].file.text;
}

describe('BackupPage', () => {
  it('exports every course and record as one JSON file', async () => {
    await seed();
    await open();
    await expect.poll(deviceLine, POLL).toBe('本机共有2个功课，5条记录');
    const text = await exported();
    const { file, title } = shared.files[0];
    expect(file.name).toMatch(/^veltrin_backup_\d{8}_\d{6}\.json$/);
    expect(file.type).toBe('application/json');
    expect(title).toBe('Veltrin备份');
    const backup = JSON.parse(text);
    expect(backup).toMatchObject({ format: 'veltrin-backup', version: 1 });
    expect(backup.courses.map((c: { logs: unknown[] }) => c.logs.length)).toEqual([3, 2]);
    // The toast follows the resolved export, so it may come later than the file itself.
    await expect.poll(() => overlayHistory.toasts.at(-1), POLL).toBe('备份已导出');
  });

  it('wipe, import: asks with what the file holds, merges, reloads the list; a second import adds nothing', async () => {
    await seed();
    // Taken before the wipe, as the state the import has to bring back.
    const before = await device();
    await open();
    const text = await exported();
    await wipe();
    // The course list is loaded while the database is empty; if it later shows both names, the
    // import must have reloaded it.
    const courses = registry.put(CoursesController);
    await courses.coursesUpdate();
    expect(courses.courses).toHaveLength(0);

    pick(text);
    await expect.poll(() => alertText('提示'), POLL).toContain('2个功课，5条记录');
    await pressAlert('提示', '导入');
    await expect.poll(() => alertText('导入完成'), POLL).toBe('新增2个功课，5条记录');
    await pressAlert('导入完成', '确定');
    expect(await device()).toEqual(before);
    await expect
      .poll(() => courses.courses.map((c) => c.name).sort(), POLL)
      .toEqual(['早课', '晚课']);
    await expect.poll(deviceLine, POLL).toBe('本机共有2个功课，5条记录');

    // The same text again: every course and record is now present, so the merge adds 0 and 0 and
    // the other message appears.
    pick(text);
    await pressAlert('提示', '导入');
    await expect
      .poll(() => alertText('导入完成'), POLL)
      .toBe('备份中的数据本机都已存在，没有新增内容');
    await pressAlert('导入完成', '确定');
    expect(await device()).toEqual(before);
  });

  it('changes nothing when the person declines', async () => {
    await seed();
    await open();
    const text = await exported();
    await wipe();
    pick(text);
    await pressAlert('提示', '取消');
    // The database was wiped after the export, so an empty result shows that the declined import
    // wrote nothing.
    expect(await device()).toEqual([]);
  });

  it.each([
    ['a truncated file', (t: string) => t.slice(0, t.length / 2), '文件已损坏或不完整，无法读取'],
    ['a file of another app', () => '{"app":"notes","items":[1,2]}', '这不是Veltrin的备份文件'],
    ['an empty file', () => '', '文件已损坏或不完整，无法读取'],
  ])('refuses %s with the reason and changes nothing', async (_name, damage, reason) => {
    await seed();
    await open();
    const text = await exported();
    // Adds a sixth record that the exported text does not hold, so replacing the device's data
    // with the file's would show up in the comparison.
    await new CourseLogModel(
      Number((await DB.query('SELECT id FROM course LIMIT 1'))![0].id),
      1,
    ).save();
    const before = await device();
    pick(damage(text));
    await expect.poll(() => alertText('无法导入'), POLL).toBe(reason);
    await pressAlert('无法导入', '确定');
    expect(await device()).toEqual(before);
  });

  it.each([
    ['the device has no course', async () => {}, '还没有功课，无需备份'],
    [
      'the share fails',
      async () => {
        await seed();
        // Set here, after beforeEach has cleared it, and in force for this case alone.
        shared.failWith = new Error('no space');
      },
      '导出失败，请重试',
    ],
  ])('says so when %s', async (_name, arrange, toast) => {
    await arrange();
    await open();
    await userEvent.click(page.getByRole('button', { name: '导出备份' }));
    await expect.poll(() => overlayHistory.toasts.at(-1), POLL).toBe(toast);
    expect(shared.files).toHaveLength(0);
  });

  it('a closed share sheet is no failure and says nothing', async () => {
    await seed();
    shared.outcome = 'cancelled';
    await open();
    await exported();
    // The absence of a toast cannot be polled for, so a late one gets 100 ms to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(overlayHistory.toasts).toEqual([]);
  });

  it('the web build downloads the file under its name', async () => {
    const clicked = new Promise<{ download: string; text: string }>((resolve) => {
      // Replaces only the next click on a link, so no real download starts. A plain function is
      // used because the mock needs the clicked anchor as its this; an arrow function would not
      // receive it.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementationOnce(function (
        this: HTMLAnchorElement,
      ) {
        const { download, href } = this;
        void fetch(href)
          .then((r) => r.text())
          .then((text) => resolve({ download, text }));
      });
    });
    // Months count from 0, so this is 5 January 2025, 07:08:09; the expected name shows each part
    // padded to two digits.
    const name = backupFileName(new Date(2025, 0, 5, 7, 8, 9));
    expect(name).toBe('veltrin_backup_20250105_070809.json');
    await exportFile.web.exportText({ name, text: '{"a":"功课"}', type: 'application/json' }, '');
    expect(await clicked).toEqual({ download: name, text: '{"a":"功课"}' });
    vi.restoreAllMocks();
  });
});
