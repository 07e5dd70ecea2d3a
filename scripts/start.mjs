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

const serverHost = process.env.HOST ?? '127.0.0.1';
const serverPort = Number(process.env.PORT ?? 8787);
// The app is built to talk to the server started here, on whatever HOST and PORT it got.
const apiHost = ['0.0.0.0', '::'].includes(serverHost) ? '127.0.0.1' : serverHost;
const apiBase =
  process.env.VITE_API_BASE ??
  `http://${apiHost.includes(':') ? `[${apiHost}]` : apiHost}:${serverPort}/api/`;

console.log('Building the app…');
const build = run('npm', ['run', 'build', '-w', 'app'], {
  env: { ...process.env, VITE_API_BASE: apiBase },
});
if (build !== 0) process.exit(1);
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
console.log(`Veltrin server: ${apiBase}\n`);
