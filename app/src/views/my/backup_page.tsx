/*
 * Shows how much the device holds and lets the person write it to a JSON file or merge such a file
 * back. Both actions go through one lock, so an export and an import never overlap. An import
 * passes from reading the file, through checking its content and asking for confirmation, to the
 * merge, and can end at each of these steps with the reason in a dialog. After a merge the course
 * list and the figures on the page are loaded again.
 */
import { IonContent } from '@ionic/react';
import { format } from 'date-fns';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { AppBar } from '../../components/app_bar';
import { Config } from '../../config/config';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { BackupModel, type MergeResult } from '../../models/backup/backup_model';
import { exportFile } from '../../platform/export_file';
import { navigator } from '../../utils/navigator';
import {
  confirmDialog,
  hideLoading,
  showDialog,
  showLoading,
  showToast,
} from '../../utils/overlay';
import { useAlive } from '../../utils/use_alive';
import './backup_page.css';

/** The backup's file name: the app's name and the time of export. */
export function backupFileName(now: Date = new Date()): string {
  // MM is the month and mm the minutes, both in local time: 5 January 2025, 07:08:09 gives
  // veltrin_backup_20250105_070809.json.
  return `veltrin_backup_${format(now, 'yyyyMMdd_HHmmss')}.json`;
}

/**
 * Also used for the result of reading a file, which carries the same two counts: 2 and 5 give
 * 2个功课，5条记录.
 */
const sizeText = (s: MergeResult) => `${s.courses}个功课，${s.records}条记录`;

async function refused(reason: string): Promise<void> {
  await showDialog({ title: '无法导入', message: reason, buttons: ['确定'] });
}

/** Export of every course and record to one file, and merging such a file back in. */
export function BackupPage() {
  const alive = useAlive();
  const [sizes, setSizes] = useState<MergeResult | undefined>();
  // A ref rather than state: it changes at once, so a second tap before the next render already
  // sees it.
  const busy = useRef(false);
  const picker = useRef<HTMLInputElement>(null);

  const loadSizes = useCallback(async () => {
    const next = await BackupModel.sizes();
    // The page may have been closed while the query ran.
    if (alive()) setSizes(next);
  }, [alive]);

  useEffect(() => {
    void loadSizes();
  }, [loadSizes]);

  /** Runs one action at a time: a second tap while one runs is ignored. */
  const once = async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      // Released even when the action throws; otherwise both buttons would stay dead until the
      // page is reopened.
      busy.current = false;
    }
  };

  const _export = () =>
    once(async () => {
      await showLoading();
      // Three results are told apart: undefined when no backup could be made, an empty string when
      // there are no courses, and the JSON otherwise.
      let text: string | undefined;
      try {
        const backup = await BackupModel.export(Config.appVersion);
        text = backup && (backup.courses.length > 0 ? JSON.stringify(backup) : '');
      } finally {
        // The loading overlay is gone before a toast or the share sheet appears.
        await hideLoading();
      }
      if (text === undefined) return void showToast('导出失败，请重试');
      if (text === '') return void showToast('还没有功课，无需备份');
      try {
        const outcome = await exportFile.impl.exportText(
          { name: backupFileName(), text, type: 'application/json' },
          'Veltrin备份',
        );
        // Any other outcome, such as a cancelled share, passes without a message.
        if (outcome === 'done') void showToast('备份已导出');
      } catch (e) {
        console.log(e instanceof Error ? e.message : String(e));
        void showToast('导出失败，请重试');
      }
    });

  const _import = async (file: File) => {
    await showLoading();
    // Stays undefined only if reading fails. An empty file gives an empty string, which goes on to
    // BackupModel.read and is refused there.
    let text: string | undefined;
    try {
      text = await file.text();
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    } finally {
      await hideLoading();
    }
    // Nothing is asked if the person left the page while the file was being read.
    if (!alive()) return;
    if (text === undefined) return refused('文件无法读取，请重新选择');
    const reading = BackupModel.read(text);
    if (!reading.ok) return refused(reading.reason);
    if (reading.courses === 0) return refused('备份文件中没有功课');
    // Nothing has been written up to here. The middle part appears only if the file holds records
    // with an unusable count, which the merge leaves out.
    const yes = await confirmDialog(
      `备份文件包含${sizeText(reading)}` +
        (reading.skipped > 0 ? `（另有${reading.skipped}条次数无效的记录不会导入）` : '') +
        '，导入后将与本机数据合并，已有的记录不会重复。是否导入？',
      ['导入', '取消'],
    );
    // Checked again, because the page can close while the question is open.
    if (!yes || !alive()) return;
    await showLoading();
    let added: MergeResult | undefined;
    try {
      added = await BackupModel.merge(reading.backup);
    } finally {
      await hideLoading();
    }
    // merge reports a failure by returning nothing; a result with two zeros is a success that
    // found nothing new.
    if (!added) {
      await showDialog({ title: '提示', message: '导入失败，本机数据未改变', buttons: ['确定'] });
      return;
    }
    void registry.put(CoursesController).coursesUpdate();
    // Awaited, so the figures behind the final dialog already include what was added.
    await loadSizes();
    await showDialog({
      title: '导入完成',
      message:
        added.courses + added.records === 0
          ? '备份中的数据本机都已存在，没有新增内容'
          : `新增${sizeText(added)}`,
      buttons: ['确定'],
    });
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Has to be taken before the value is cleared, since clearing also empties the input's file
    // list.
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again is a new choice.
    input.value = '';
    // A cancelled choice brings no file. A file that arrives while another action runs is dropped.
    if (file) void once(() => _import(file));
  };

  return (
    <div className="page backup-page">
      <AppBar title="备份与恢复" />
      <IonContent>
        <div className="backup-card">
          <div className="backup-device" data-testid="backup-device">
            {sizes ? `本机共有${sizeText(sizes)}` : '\u00a0'}
          </div>
          <p className="backup-note">
            备份文件包含全部功课和计数记录，不需要登录。换手机或清除数据前导出备份，之后可在本机或其他设备上导入；导入时与本机数据合并，已有的记录不会重复。
          </p>
        </div>
        <div className="backup-actions">
          <button type="button" className="backup-button" onClick={() => void _export()}>
            导出备份
          </button>
          <button
            type="button"
            className="backup-button backup-button-secondary"
            onClick={() => {
              // Keeps the chooser closed during an action; onPicked goes through the lock again,
              // because this check takes no lock itself.
              if (!busy.current) picker.current?.click();
            }}
          >
            导入备份
          </button>
          <input
            ref={picker}
            type="file"
            accept="application/json,.json"
            hidden
            data-testid="backup-file"
            onChange={onPicked}
          />
        </div>
      </IonContent>
    </div>
  );
}

/** The "我的" page's entry "备份与恢复". */
export function openBackupPage(): Promise<unknown> {
  return navigator.push(() => <BackupPage />);
}
