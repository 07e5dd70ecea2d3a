// Installs what the project needs from its own files: npm dependencies when they
// are missing or stale, and (for the browser suites) Debian's chromium and a CJK font.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The trailing slash is removed, so the root has the same form whether or not the URL ends in one.
 */
export const root = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
/**
 * Kept inside node_modules, so deleting that directory removes the stamp with it.
 */
const stamp = join(root, 'node_modules', '.veltrin-install-stamp');

/**
 * One hash over the lock file and the manifests, in fixed order. A file that does not exist is
 * skipped, so adding or editing one changes the result.
 */
function lockHash() {
  const hash = createHash('sha256');
  for (const file of [
    'package-lock.json',
    'package.json',
    'app/package.json',
    'server/package.json',
    'e2e/package.json',
  ]) {
    const path = join(root, file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

/**
 * A command that cannot be started throws, while one that fails returns its code. The status is
 * null when a signal ended it, and that counts as 1.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function ensureDependencies() {
  const want = lockHash();
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules'))) return;
  console.log('Installing npm dependencies…');
  // A clean install on a fresh checkout; otherwise bring the existing tree up to date.
  const useCi =
    existsSync(join(root, 'package-lock.json')) && !existsSync(join(root, 'node_modules'));
  const status = run('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund']);
  // Throwing before the stamp is written makes the next run try the installation again.
  if (status !== 0) throw new Error('npm install failed');
  // Hashed afresh, because npm install may rewrite package-lock.json; storing the earlier value
  // would then cause another install on the next run.
  writeFileSync(stamp, lockHash() + '\n');
}

/**
 * The name goes into the shell command unquoted, so pass plain command names only. An unknown
 * command makes the shell fail, which ends up as null.
 */
function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function chromiumPath() {
  // The variable wins over installed browsers, but only if its file exists; otherwise the search
  // goes on.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH))
    return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return which('chromium') ?? which('chromium-browser');
}

function hasCjkFont() {
  if (existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')) return true;
  try {
    return /CJK|WenQuanYi|wqy/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
  } catch {
    // Without fc-list the fonts cannot be listed, which counts as having none.
    return false;
  }
}

/** Returns true when the browser suites can run; installs with apt when root. */
export function ensureBrowser() {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-wqy-microhei');
  if (missing.length === 0) return true;
  // getuid does not exist on Windows; the result is then undefined and not taken for root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which('apt-get')) {
    console.log(`Installing ${missing.join(' ')} with apt-get…`);
    run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const status = run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (status === 0 && chromiumPath()) return true;
  }
  console.log(
    `The browser suites need Debian's ${missing.join(' and ')}. Install with:\n` +
      `  sudo apt-get install -y ${missing.join(' ')}\n` +
      `or point CHROMIUM_PATH at a Chromium binary.`,
  );
  // A missing font alone gives the printed advice but still true, since only the browser decides
  // the result.
  return Boolean(chromiumPath());
}
