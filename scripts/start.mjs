// Builds the app and serves it on 127.0.0.1, next to the companion server on its defaults.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { binOf, startChild } from './lib/children.mjs';
import { ensureDependencies, root, run } from './lib/ensure.mjs';

ensureDependencies();

function freePort(preferred) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      const any = createServer();
      any.listen(0, '127.0.0.1', () => {
        const { port } = any.address();
        any.close(() => resolve(port));
      });
    });
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

console.log('Building the app…');
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);

const serverHost = process.env.HOST ?? '127.0.0.1';
const serverPort = Number(process.env.PORT ?? 8787);
if (existsSync(join(root, 'server', 'src', 'main.ts'))) {
  // tsx as a loader of this one node process: no wrapper in between to lose a signal.
  startChild('server', ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, HOST: serverHost, PORT: String(serverPort) },
  });
}

const appPort = await freePort(Number(process.env.APP_PORT ?? 5173));
const appDir = join(root, 'app');
startChild(
  'app',
  [
    binOf('vite', 'vite', appDir),
    'preview',
    '--host',
    '127.0.0.1',
    '--port',
    String(appPort),
    '--strictPort',
  ],
  { cwd: appDir },
);
console.log(`\nVeltrin app:    http://127.0.0.1:${appPort}/`);
console.log(`Veltrin server: http://${serverHost}:${serverPort}/api/\n`);
