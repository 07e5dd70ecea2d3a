/*
 * Tests that the launcher leaves no process behind, using real processes and real ports. Three
 * small scripts are written to a temporary directory and form a chain: the parent uses the
 * launcher to start wrappers, and each wrapper starts a holder that listens on a port. A port that
 * refuses connections is the proof that the last link has gone. Each case first starts the parent,
 * then ends it or one of its children, and polls the ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// A parent script starts two children with the launcher; each child starts a
// grandchild that holds a port, the way a wrapper starts the real server.
const launcher = new URL('./children.mjs', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'veltrin-children-'));
const holder = join(dir, 'holder.mjs');
const wrapper = join(dir, 'wrapper.mjs');
const parent = join(dir, 'parent.mjs');
// The endless timer keeps the process alive, so only a signal ends it and frees the port.
writeFileSync(
  holder,
  `import { createServer } from 'node:net';
createServer().listen(Number(process.argv[2]), '127.0.0.1');
setTimeout(() => {}, 1e9);`,
);
// On SIGTERM the wrapper exits without telling its holder, so the port is freed only if the signal
// reaches the whole group. With "quit" it leaves by itself with code 3 after 800 ms.
writeFileSync(
  wrapper,
  `import { spawn } from 'node:child_process';
spawn(process.execPath, [${JSON.stringify(holder)}, process.argv[2]], { stdio: 'ignore' });
process.on('SIGTERM', () => process.exit(0));
if (process.argv[3] === 'quit') setTimeout(() => process.exit(3), 800);
setTimeout(() => {}, 1e9);`,
);
writeFileSync(
  parent,
  `import { startChild } from ${JSON.stringify(launcher)};
const [a, b, quit] = process.argv.slice(2);
startChild('one', [${JSON.stringify(wrapper)}, a, quit ?? '']);
startChild('two', [${JSON.stringify(wrapper)}, b]);
setTimeout(() => {}, 1e9);`,
);

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Gives false at the deadline instead of throwing, so the caller's expectation reports the
 * failure.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const ports = await Promise.all([freePort(), freePort()]);
let started: ChildProcess | null = null;

afterEach(async () => {
  // SIGTERM, so a failed case still takes its children down with it.
  const child = started;
  started = null;
  // One of the two codes is set once a process has ended, and then there is nothing to stop.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  // Five seconds is longer than the launcher's default grace of three, so it can finish its own
  // shutdown before being killed.
  await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
  child.kill('SIGKILL');
});

describe('the launcher of long-running children', () => {
  const direct = () =>
    spawn(process.execPath, [parent, ...ports.map(String)], { stdio: 'inherit' });
  // As under `npm start`: a shell in between that dies of the signal without passing it on.
  const underShell = () =>
    spawn('sh', ['-c', `"${process.execPath}" ${parent} ${ports.join(' ')}; true`], {
      stdio: 'inherit',
    });

  // In the last row the signal hits only the shell, and the launcher must notice that its parent
  // has changed. The trailing "true" gives the shell a second command, so it stays a process of
  // its own around node.
  it.each([
    ['its parent sends SIGTERM', direct, 'SIGTERM' as const],
    ['its parent sends SIGHUP', direct, 'SIGHUP' as const],
    ['Ctrl-C reaches it alone', direct, 'SIGINT' as const],
    ['the shell that started it is killed', underShell, 'SIGTERM' as const],
  ])('frees every port when %s', { timeout: 25_000 }, async (_name, launch, signal) => {
    started = launch();
    // Both ports must be in use first; otherwise the later check for free ports would pass without
    // anything having been stopped.
    expect(await until(async () => (await Promise.all(ports.map(listening))).every(Boolean))).toBe(
      true,
    );
    started.kill(signal);
    expect(await until(async () => !(await Promise.all(ports.map(listening))).some(Boolean))).toBe(
      true,
    );
  });

  it(
    'stops the others and leaves with its code when one child ends',
    { timeout: 25_000 },
    async () => {
      started = spawn(process.execPath, [parent, ...ports.map(String), 'quit'], {
        stdio: 'inherit',
      });
      const code = new Promise((r) => started!.once('exit', r));
      // The 3 comes from the wrapper that quits and must pass through the launcher unchanged.
      expect(await code).toBe(3);
      expect(
        await until(async () => !(await Promise.all(ports.map(listening))).some(Boolean)),
      ).toBe(true);
    },
  );
});
