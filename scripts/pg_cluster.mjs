// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's binaries, a temporary
// folder, a free loopback port. `startPgCluster()` yields { url, stop } or null (after
// printing why) when PostgreSQL cannot be had here.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Debian puts each major version in its own numbered folder below this one, such as 16/bin.
 */
const DEBIAN_ROOT = '/usr/lib/postgresql';

/**
 * Tries the highest version first and returns the first bin folder that holds all three programs,
 * so a partly installed version is passed over. Names are compared as numbers: 10 ranks above 9,
 * which a text sort would reverse. A missing root folder gives null, the same as finding nothing.
 */
function findBinDir() {
  let versions = [];
  try {
    versions = fs.readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(DEBIAN_ROOT, version, 'bin');
    if (['initdb', 'pg_ctl', 'postgres'].every((f) => fs.existsSync(path.join(bin, f)))) return bin;
  }
  return null;
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Installs from the package lists already on the machine, and refreshes them for a second try only
 * if that fails. The outcome of the refresh is ignored because the second install decides.
 */
function installPostgres() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], {
      env,
      stdio: 'ignore',
      timeout: 600_000,
    });
  let result = install();
  if (result.status !== 0) {
    spawnSync('apt-get', ['update', '-q'], { env, stdio: 'ignore', timeout: 300_000 });
    result = install();
  }
  return result.status === 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. It is handed on only after the probe has closed,
    // since PostgreSQL could not bind it before.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * `id` exits with an error for an unknown user, which execFileSync throws, so a missing user
 * becomes null.
 */
function userIds(name) {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * Output is null when a command could not be started at all; that becomes an empty string here.
 */
function lastLine(text) {
  const lines = String(text ?? '')
    .trim()
    .split('\n')
    .filter(Boolean);
  return lines.length ? lines[lines.length - 1] : '';
}

/**
 * `durable: true` keeps fsync and synchronous commits on (benchmarks); tests turn them off.
 * @returns {Promise<{ url: string, stop: () => Promise<void> } | null>}
 */
export async function startPgCluster({ durable = false } = {}) {
  const say = (reason) => {
    console.log(`PostgreSQL not available: ${reason}`);
    return null;
  };

  let bin = findBinDir();
  if (!bin) {
    if (!isRoot()) return say(`no binaries under ${DEBIAN_ROOT} and not root to install them`);
    if (!installPostgres()) return say('apt-get install postgresql failed');
    bin = findBinDir();
    if (!bin) return say(`still no binaries under ${DEBIAN_ROOT} after installing`);
  }

  // initdb and postgres refuse to run as root; then the cluster belongs to `postgres`.
  const owner = isRoot() ? userIds('postgres') : null;
  if (isRoot() && !owner) return say('running as root and there is no postgres user');
  // Runs one PostgreSQL program, as the postgres user when we are root. spawnSync reports a failed
  // start or a timeout with a null status instead of throwing, so callers test for anything other
  // than 0.
  const run = (file, args, timeout = 60_000) => {
    const command = owner ? 'runuser' : path.join(bin, file);
    const argv = owner ? ['-u', 'postgres', '--', path.join(bin, file), ...args] : args;
    return spawnSync(command, argv, { encoding: 'utf8', timeout });
  };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-pg-'));
  const data = path.join(dir, 'data');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  // mkdtemp makes a folder only its creator can enter, so without this the postgres user could not
  // create the data folder inside.
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);

  // Trust authentication is why the returned URL carries no password.
  const init = run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    ...(durable ? [] : ['--no-sync']),
  ]);
  if (init.status !== 0) {
    remove();
    return say(`initdb failed: ${lastLine(init.stderr) || lastLine(init.stdout)}`);
  }

  const port = await freePort();
  // pg_ctl takes the server's options as one string. The -k option puts the Unix socket in the
  // temporary folder, so it goes away with the rest.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=200',
  ].join(' ');
  // With -w, pg_ctl returns once the server is ready, so the database can be created straight
  // after.
  const start = run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-o',
    options,
    '-w',
    '-t',
    '60',
    'start',
  ]);
  if (start.status !== 0) {
    let log = '';
    // The log must be read before remove() deletes it. If the server never wrote one, pg_ctl's own
    // message is used.
    try {
      log = lastLine(fs.readFileSync(path.join(dir, 'server.log'), 'utf8'));
    } catch {
      log = lastLine(start.stderr);
    }
    remove();
    return say(`the server did not start: ${log}`);
  }

  // Immediate mode skips the clean shutdown and would need recovery on the next start, which does
  // not matter because the data is deleted next.
  const stopServer = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], 30_000);
  const createdb = path.join(bin, 'createdb');
  const create = fs.existsSync(createdb)
    ? spawnSync(
        createdb,
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'veltrin_test'],
        {
          encoding: 'utf8',
          timeout: 30_000,
        },
      )
    : run('psql', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'postgres',
        '-c',
        'CREATE DATABASE veltrin_test',
      ]);
  if (create.status !== 0) {
    stopServer();
    remove();
    return say(`could not create the database: ${lastLine(create.stderr)}`);
  }

  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/veltrin_test`,
    async stop() {
      if (stopped) return;
      // Set before the work begins, so a second call returns without touching the cluster.
      stopped = true;
      stopServer();
      remove();
    },
  };
}

// `node scripts/pg_cluster.mjs` keeps a cluster up until Ctrl-C, for trying things by hand.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const cluster = await startPgCluster();
  if (!cluster) process.exit(1);
  console.log(cluster.url);
  // The server is a separate process and would outlive this one, so it is stopped before exiting.
  const finish = () => cluster.stop().then(() => process.exit(0));
  process.once('SIGINT', finish);
  process.once('SIGTERM', finish);
  // An empty timer keeps Node alive while it waits for a signal. 1 << 30 ms is about 12 days,
  // within the range a timer accepts.
  setInterval(() => {}, 1 << 30);
}
