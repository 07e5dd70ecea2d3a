import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the SQLite write-ahead log back into the database file from a thread of its own.
 * Left to the writing connection, every thousandth commit stops the server for the copy and
 * its fsyncs (more than half the cost of an upload). The commits and the syncs stay exactly
 * as they were; only the thread that waits for them changes. With several server processes
 * on one file, their primary runs the one checkpointer for all (see cluster.ts).
 */
export interface Checkpointer {
  stop(): Promise<void>;
}

// Plain CommonJS evaluated in the worker: no loader is needed to start it, in tests or not.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('synchronous = NORMAL');
// Never waits inside SQLite: that would stop the thread while writers take turns past it.
db.pragma('busy_timeout = 0');
// The log starts over from its beginning only when a writer finds it copied back whole and
// nobody reading from it. With several server processes someone always is, and it grows
// without end: past a size, a RESTART checkpoint (which holds writers off for a moment,
// copies the rest and waits out the readers) is tried until one finds that moment.
const restart = () => {
  const until = Date.now() + workerData.restartTryMs;
  do {
    const [{ busy }] = db.pragma('wal_checkpoint(RESTART)');
    if (!busy) return;
  } while (Date.now() < until);
};
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > workerData.restartPages) restart();
  } catch {
    // Busy or gone: the next tick, or the writer's own backstop, catches up.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/** Pages of log (4 KiB each) past which the log is made to start over. */
const RESTART_PAGES = 4096;
/** How long the checkpointer tries for that, at most, each time. */
const RESTART_TRY_MS = 100;

export function startCheckpointer(file: string, intervalMs = 100): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      driver,
      intervalMs,
      restartPages: RESTART_PAGES,
      restartTryMs: RESTART_TRY_MS,
    },
  });
  // A server that exits without closing its database must not hang on the thread.
  worker.unref();
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: async () => {
      // Held until its last checkpoint is done, even when nothing else keeps the loop going.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
