/*
 * Tells the user why the database could not be opened and offers the way on that suits the
 * problem. The kind of the problem picks the title, the lines and the button: busy and failed get
 * a reload, while corrupt gets a fresh start only if canStartEmpty allows it, and otherwise no
 * button. The two state values belong to that fresh start alone.
 */
import { IonApp, IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../commons/error_text';

/**
 * The kind decides which other fields exist, so detail can be read only after busy has been ruled
 * out.
 */
export type StorageProblem =
  | { kind: 'corrupt'; detail: string; canStartEmpty: boolean }
  | { kind: 'busy' }
  | { kind: 'failed'; detail: string };

interface Props {
  problem: StorageProblem;
  /** Sets the damaged file aside and opens an empty database; answers the kept file's name. */
  onStartEmpty?: () => Promise<string>;
}

/** Shown instead of the app when start-up cannot open the database. */
export function StorageErrorPage({ problem, onStartEmpty }: Props) {
  const [working, setWorking] = useState(false);
  const [failure, setFailure] = useState('');

  const startEmpty = async () => {
    // A fresh start needs the callback as well as canStartEmpty; without the callback a tap does
    // nothing.
    if (working || !onStartEmpty) return;
    setWorking(true);
    setFailure('');
    try {
      await onStartEmpty();
    } catch (e) {
      setFailure(errorText(e));
      // Only a failure enables the button again. After a success working stays true and the
      // spinner remains until the page is replaced or reloaded.
      setWorking(false);
    }
  };

  let title: string;
  // Each line is also its own React key below, so the lines of one problem must differ from each
  // other.
  let lines: string[];
  if (problem.kind === 'busy') {
    title = '应用已在其他窗口打开';
    lines = ['Veltrin 同一时间只能在一个窗口中使用。请关闭其他窗口，然后点击“重试”。'];
  } else if (problem.kind === 'corrupt') {
    title = '数据文件已损坏';
    lines = [
      '本机保存功课和计数记录的数据文件无法读取，可能是存储出错或文件被改动。',
      `错误信息：${problem.detail}`,
      problem.canStartEmpty
        ? '可以使用空数据库重新开始：损坏的文件会改名保留在本机，不会被删除。'
        : '损坏的文件保持原样，未作任何改动。',
    ];
  } else {
    title = '数据文件无法打开';
    lines = ['打开本机数据文件时出错，数据未作任何改动。', `错误信息：${problem.detail}`];
  }

  return (
    <IonApp>
      <IonContent className="storage-error-page ion-padding">
        <div
          role="alert"
          style={{ maxWidth: 480, margin: '64px auto 0', overflowWrap: 'anywhere' }}
        >
          <h1 style={{ fontSize: 22, margin: '0 0 16px' }}>{title}</h1>
          {lines.map((line) => (
            <p key={line} style={{ lineHeight: 1.6, margin: '0 0 12px' }}>
              {line}
            </p>
          ))}
          {failure && (
            <p style={{ color: '#b3261e', lineHeight: 1.6 }}>
              未能另存损坏的文件，数据未作改动：{failure}
            </p>
          )}
          {problem.kind === 'corrupt' && problem.canStartEmpty && (
            <IonButton expand="block" disabled={working} onClick={() => void startEmpty()}>
              {working ? <IonSpinner name="crescent" /> : '使用空数据库开始'}
            </IonButton>
          )}
          {problem.kind !== 'corrupt' && (
            <IonButton expand="block" onClick={() => window.location.reload()}>
              重试
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonApp>
  );
}
