import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the SQLite write-ahead log back into the database file from a thread of its own.
 * Left to the writing connection, every thousandth commit stops the server for the copy and
 * its fsyncs (more than half the cost of an upload). The commits and the syncs stay exactly
 * as they were; only the thread that waits for them changes.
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
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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

export function startCheckpointer(file: string, intervalMs = 100): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, intervalMs } });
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
