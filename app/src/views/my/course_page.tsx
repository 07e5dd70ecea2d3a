/*
 * Lists the device's courses beside those found only in the cloud, and lets each be synchronised,
 * restored or deleted. CourseSync supplies both lists, and the row operations change these arrays
 * in place, then force a render through a version counter. Each operation first takes its record
 * in a busy set, asks for confirmation, does the work and finally reloads the shared course list.
 * Since several rows can be at work at once, records are tracked by object identity and never by
 * position.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar } from '../../components/app_bar';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { CourseSync, SyncModel } from '../../models/sync/sync_model';
import { navigator } from '../../utils/navigator';
import { confirmDialog, showToast } from '../../utils/overlay';
import { useAlive } from '../../utils/use_alive';
import { LoginPage } from '../other/login_page';
import './course_page.css';

const DELETE_CLOUD_FAILED = '云端数据删除失败！';

/** Remove one record from a list by identity (rows move while operations run). */
function remove(list: SyncModel[], record: SyncModel): void {
  // The check matters: with an index of -1, splice would remove the last record instead.
  const index = list.indexOf(record);
  if (index >= 0) list.splice(index, 1);
}

/** 功课管理: the device's courses and the cloud-only ones, with sync, restore and delete. */
export function CoursePage() {
  // The array is changed in place by the operations below, so a change shows only after redraw.
  const [_local, setLocal] = useState<SyncModel[]>([]);
  const [_difference, setDifference] = useState<SyncModel[]>([]);
  const [_loading, setLoading] = useState(true);
  // Busy rows are remembered by course, so labels stay on the right row when rows move.
  const [_syncing] = useState(() => new Set<SyncModel>());
  const [_restoring] = useState(() => new Set<SyncModel>());
  // Rows whose confirmation or operation is under way: a second tap waits for it.
  const [busy] = useState(() => new Set<SyncModel>());
  // The number itself is never read; raising it is what makes React render the changed arrays and
  // sets.
  const [, setVersion] = useState(0);
  // Records are objects without a key of their own here, so each gets a number. The weak map does
  // not keep a dropped record alive.
  const keys = useRef(new WeakMap<SyncModel, number>());
  const nextKey = useRef(1);
  const alive = useAlive();

  const redraw = useCallback(() => {
    if (alive()) setVersion((v) => v + 1);
  }, [alive]);

  const _init = useCallback(async () => {
    await CourseSync.init();
    if (!alive()) return;
    setLocal(CourseSync.local);
    setDifference(CourseSync.difference);
    setLoading(false);
    // If a list is the same array as before, setting it alone would cause no render.
    redraw();
  }, [alive, redraw]);

  useEffect(() => {
    void _init();
  }, [_init]);

  const _update = async () => {
    await registry.put(CoursesController).coursesUpdate();
  };

  const _checkLoginDialog = async (): Promise<boolean> => {
    // A known user lets the sync go straight on to its confirmation.
    if (CourseSync.user) return true;
    const login = await confirmDialog('您还未登录哦！', ['去登录', '稍后再说']);
    if (login) {
      const result = await navigator.push<boolean>(() => <LoginPage />);
      // Leaving the login page without logging in gives some other result, and the lists stay as
      // they are.
      if (result === true && alive()) await _init();
    }
    // False even after a successful login: the lists have just been reloaded, and the tapped
    // record belongs to the earlier ones. The person taps again on the new row.
    return false;
  };

  // For example, 同步 gives 确定要同步本功课数据吗？
  const _showDialog = (action: string) => confirmDialog('确定要' + action + '本功课数据吗？');

  const _showDelDialog = () =>
    confirmDialog('是否将云端数据一起删除？如果删除，数据将不可恢复！', ['确定删除', '只删除本地']);

  const _showDelRemoteDialog = () =>
    confirmDialog('本地没有该功课数据，如果将云端数据删除，将不可恢复！', ['确定删除', '取消']);

  /** Runs one row's flow at a time; a tap on a row whose flow is running is ignored. */
  const once = (record: SyncModel, flow: () => Promise<void>) => {
    if (busy.has(record)) return;
    busy.add(record);
    // The record is released whether the flow ends early, completes or throws.
    void flow().finally(() => {
      busy.delete(record);
      redraw();
    });
  };

  const sync = (record: SyncModel) =>
    once(record, async () => {
      if (!(await _checkLoginDialog())) return;
      if (!(await _showDialog('同步'))) return;
      // Marked only after the confirmation, so the label changes when the work begins, while busy
      // has held the row since the tap.
      _syncing.add(record);
      redraw();
      const result = await SyncModel.sync(record);
      // Looked up after the await, because other rows may have been deleted meanwhile. If the
      // record has left the list, the result is not put back.
      const index = _local.indexOf(record);
      if (index >= 0) _local[index] = result;
      _syncing.delete(record);
      redraw();
      await _update();
    });

  const deleteLocal = (record: SyncModel) =>
    once(record, async () => {
      if (!(await _showDialog('删除'))) return;
      // A course that never reached the cloud skips the second question.
      const alsoCloud = record.inCloud ? await _showDelDialog() : false;
      // The cloud goes first, but its failure does not stop the local deletion. The flag then
      // stays false, and the course turns up in the cloud card, where its deletion can be tried
      // again.
      let cloudDeleted = false;
      if (alsoCloud) {
        cloudDeleted = await record.deleteCloud();
        if (!cloudDeleted) void showToast(DELETE_CLOUD_FAILED);
      }
      const deleted = await record.delete();
      if (!deleted) {
        void showToast('删除失败，请重试');
      } else {
        // The cloud still holds it: it is offered for restoring, as the cloud's own record.
        if (record.inCloud && !cloudDeleted) _difference.push(CourseSync.cloudRecordOf(record));
        // Reached only after the local deletion succeeded; otherwise the row stays where it was.
        remove(_local, record);
      }
      redraw();
      await _update();
    });

  const restore = (record: SyncModel) =>
    once(record, async () => {
      if (!(await _showDialog('恢复'))) return;
      _restoring.add(record);
      redraw();
      const result = await SyncModel.restore(record);
      // The record moves only if the restore was complete and it is still in the cloud list, so a
      // list reloaded meanwhile does not gain a second row.
      if (result.restoreComplete && _difference.includes(record)) {
        _local.push(result);
        remove(_difference, record);
      }
      _restoring.delete(record);
      redraw();
      await _update();
    });

  const deleteRemote = (record: SyncModel) =>
    once(record, async () => {
      if (!(await _showDelRemoteDialog())) return;
      // The row goes only once the cloud has confirmed; on failure it stays, so the deletion can
      // be repeated.
      if (await record.deleteCloud()) {
        remove(_difference, record);
        redraw();
        await _update();
      } else {
        void showToast(DELETE_CLOUD_FAILED);
      }
    });

  // Numbers start at 1 and are given at a record's first render. The same object keeps its key
  // when rows above it disappear, so React moves its row instead of reusing another one.
  const keyOf = (record: SyncModel) => {
    let key = keys.current.get(record);
    if (key === undefined) {
      key = nextKey.current++;
      keys.current.set(record, key);
    }
    return key;
  };

  const row = (record: SyncModel, actions: ReactNode) => (
    <div key={keyOf(record)} className="course-page-row" data-course={record.name}>
      <span className="course-page-name">{record.name}</span>
      {actions}
    </div>
  );

  return (
    <div className="page course-page">
      <AppBar title="功课管理" />
      <IonContent>
        <section className="course-page-card" data-card="local">
          <div className="course-page-heading">正在进行的功课</div>
          {_loading ? (
            <div className="course-page-loading">
              <IonSpinner name="crescent" />
            </div>
          ) : _local.length === 0 ? (
            <div className="course-page-empty">还没有功课哦！</div>
          ) : (
            _local.map((record) => {
              // A running sync disables both buttons of the row. Without one, 云同步 depends on
              // needSync alone, and 删除 stays enabled.
              const syncing = _syncing.has(record);
              return row(
                record,
                <>
                  <button
                    type="button"
                    className="course-page-action"
                    disabled={!record.needSync || syncing}
                    onClick={() => sync(record)}
                  >
                    {syncing ? '同步中' : '云同步'}
                  </button>
                  <button
                    type="button"
                    className="course-page-action course-page-delete"
                    disabled={syncing}
                    onClick={() => deleteLocal(record)}
                  >
                    删除
                  </button>
                </>,
              );
            })
          )}
        </section>
        {_difference.length > 0 && (
          <section className="course-page-card" data-card="cloud">
            <div className="course-page-heading">云端的功课</div>
            {_difference.map((record) => {
              // Both buttons wait while the restore runs, so the cloud copy cannot be deleted from
              // this row in the middle of it.
              const restoring = _restoring.has(record);
              return row(
                record,
                <>
                  <button
                    type="button"
                    className="course-page-action"
                    disabled={restoring}
                    onClick={() => restore(record)}
                  >
                    {restoring ? '恢复中' : '恢复'}
                  </button>
                  <button
                    type="button"
                    className="course-page-action course-page-delete"
                    disabled={restoring}
                    onClick={() => deleteRemote(record)}
                  >
                    删除
                  </button>
                </>,
              );
            })}
          </section>
        )}
        <div className="course-page-inset" />
      </IonContent>
    </div>
  );
}
