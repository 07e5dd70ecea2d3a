import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { smsSenderFor } from './app';
import type { Config } from './config';
import { startCheckpointer, type Checkpointer } from './db/checkpointer';
import { openDatabase } from './db/index';

/** Workers in a row that stop before they listen, after which the primary gives up. */
export const START_ATTEMPTS = 5;
/** A worker that stops sooner than this after its start is replaced after a growing pause. */
const QUICK_DEATH_MS = 10_000;
const MAX_PAUSE_MS = 5_000;
/** Workers still running this long after the stop signal are killed. */
const STOP_GRACE_MS = 15_000;

export function databaseLabel(config: Config): string {
  return config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`;
}

/**
 * The primary of `WORKERS` processes sharing the port: it migrates the database once, then
 * forks the workers (each a whole server on the same database) and keeps their number up.
 * On SQLite it also copies the write-ahead log back for all of them, so that one thread
 * checkpoints instead of one per worker. It serves no request itself.
 */
export async function runPrimary(config: Config): Promise<void> {
  // Settings every worker would refuse are refused here, once.
  smsSenderFor(config);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const migrated = await openDatabase({ url: config.databaseUrl, sqliteFile: config.sqliteFile });
  await migrated.close();
  const checkpointer: Checkpointer | undefined = config.databaseUrl
    ? undefined
    : startCheckpointer(config.sqliteFile);

  const alive = new Map<Worker, { started: number; listening: boolean }>();
  const pending = new Set<NodeJS.Timeout>();
  let failedStarts = 0;
  let quickDeaths = 0;
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork();
    alive.set(worker, { started: Date.now(), listening: false });
  };

  const finish = () => {
    const done = () => process.exit(exitCode);
    (checkpointer ? checkpointer.stop() : Promise.resolve()).then(done, done);
  };

  const stop = (signal: NodeJS.Signals, code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    if (alive.size === 0) return finish();
    for (const worker of alive.keys()) worker.process.kill(signal);
    setTimeout(() => {
      for (const worker of alive.keys()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };

  cluster.on('listening', (worker, address) => {
    const state = alive.get(worker);
    if (!state || state.listening) return;
    state.listening = true;
    failedStarts = 0;
    console.log(`Veltrin server worker ${worker.process.pid} listening`);
    const up = [...alive.values()].filter((s) => s.listening).length;
    if (!announced && up === config.workers) {
      announced = true;
      console.log(
        `Veltrin server listening on http://${config.host}:${address.port} ` +
          `(${databaseLabel(config)}, ${config.workers} processes)`,
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const state = alive.get(worker);
    alive.delete(worker);
    if (stopping) {
      if (alive.size === 0) finish();
      return;
    }
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!state?.listening) failedStarts++;
    if (failedStarts >= START_ATTEMPTS) {
      console.error(
        `Veltrin server: ${failedStarts} workers in a row stopped before they could serve ` +
          `(the last with ${how}); giving up`,
      );
      stop('SIGTERM', 1);
      return;
    }
    const lived = Date.now() - (state?.started ?? 0);
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    const pause = quickDeaths === 0 ? 0 : Math.min(MAX_PAUSE_MS, 100 * 2 ** (quickDeaths - 1));
    console.error(
      `Veltrin server: worker ${worker.process.pid} stopped (${how}); ` +
        `a new one starts in ${pause} ms`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      fork();
    }, pause);
    pending.add(timer);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => stop(signal, 0));
  }
  for (let i = 0; i < config.workers; i++) fork();
}
