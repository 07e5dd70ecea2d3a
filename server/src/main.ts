import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp, logSerializers } from './app';
import { databaseLabel, runPrimary } from './cluster';
import { loadConfig, type Config } from './config';

/** One whole server; `shared` when it is one of several workers (the primary announces them). */
async function serve(config: Config, shared: boolean): Promise<void> {
  const app = await buildApp({
    config,
    // Request lines are written at "info"; the default "warn" keeps them off the hot path.
    logger: { level: process.env.LOG_LEVEL || 'warn', serializers: logSerializers },
    shared,
  });
  await app.listen({ host: config.host, port: config.port });
  if (!shared) {
    const { port } = app.server.address() as AddressInfo;
    console.log(
      `Veltrin server listening on http://${config.host}:${port} (${databaseLabel(config)})`,
    );
  }
  let closing = false;
  // A worker hears Ctrl-C from the terminal and again from its primary: one close is enough.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) await serve(config, true);
  else if (config.workers > 1) await runPrimary(config);
  else await serve(config, false);
}

main().catch((error: unknown) => {
  console.error(
    `Veltrin server could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
