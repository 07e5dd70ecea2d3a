import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { apiBase, appDist, repoRoot } from './env';

const viteBin = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/** Builds the production app once, pointed at the end-to-end server. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, [viteBin, 'build', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_API_BASE: apiBase,
      VELTRIN_OUT_DIR: appDist,
      // The scriptable WeChat reports "not installed" until a flow installs it.
      VITE_WECHAT: 'fake',
      VITE_TEST_HOOKS: '1',
    },
  });
}
