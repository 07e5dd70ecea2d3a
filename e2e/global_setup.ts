import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { apiBase, appDist, repoRoot } from './env';

/** Builds the production app once, pointed at the end-to-end server. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    // The scriptable WeChat starts as "not installed", so flows without it see the web build.
    env: { ...process.env, VITE_API_BASE: apiBase, VITE_WECHAT: 'fake', VELTRIN_OUT_DIR: appDist },
  });
}
