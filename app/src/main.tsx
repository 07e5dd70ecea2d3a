import { StrictMode } from 'react';
import { DB } from './config/database';
import { Global } from './config/global';
import { settings } from './config/settings';
import { DatabaseBusyError, DatabaseCorruptError } from './platform/sql';
import { hideSplash } from './utils/splash';
import type { StorageProblem } from './views/other/storage_error_page';

function storageProblem(e: unknown): StorageProblem {
  if (e instanceof DatabaseBusyError) return { kind: 'busy' };
  const detail = e instanceof Error ? e.message : String(e);
  if (e instanceof DatabaseCorruptError) {
    return { kind: 'corrupt', detail, canStartEmpty: DB.canStartEmpty };
  }
  return { kind: 'failed', detail };
}

/** The interface code: most of the first load, fetched while the database opens. */
async function loadInterface() {
  const [{ createRoot }, { MyApp, setupInterface }, { StorageErrorPage }] = await Promise.all([
    import('react-dom/client'),
    import('./views/my_app'),
    import('./views/other/storage_error_page'),
  ]);
  setupInterface();
  return { createRoot, MyApp, StorageErrorPage };
}

export async function main(): Promise<void> {
  // The database starts opening before the interface code has even arrived; the
  // page's own shell (index.html) stays painted meanwhile.
  const opened = Global.init().then(
    () => null,
    (e: unknown) => ({ error: e }),
  );
  const { createRoot, MyApp, StorageErrorPage } = await loadInterface();
  const root = createRoot(document.getElementById('root')!);
  const showApp = async () => {
    if (settings.testHooks) (await import('./test_hooks')).installTestHooks();
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  };
  const failure = await opened;
  if (failure) {
    const e = failure.error;
    console.log(e instanceof Error ? e.message : String(e));
    const startEmpty = async () => {
      const aside = await DB.startEmpty();
      console.log(`damaged database kept as ${aside}`);
      await Global.init();
      await showApp();
      return aside;
    };
    hideSplash();
    root.render(<StorageErrorPage problem={storageProblem(e)} onStartEmpty={startEmpty} />);
    return;
  }
  await showApp();
}

void main();
