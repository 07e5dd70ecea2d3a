import { buildApp, logSerializers } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp({
    config,
    // Request lines are written at "info"; the default "warn" keeps them off the hot path.
    logger: { level: process.env.LOG_LEVEL || 'warn', serializers: logSerializers },
  });
  await app.listen({ host: config.host, port: config.port });
  const database = config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`;
  console.log(`Veltrin server listening on http://${config.host}:${config.port} (${database})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(
    `Veltrin server could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
