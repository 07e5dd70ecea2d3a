// Long-running children of a script (the server, the preview server), each
// started directly with node in a process group of its own, so that stopping
// one stops everything it started too. The groups are stopped on every way
// out of the parent: a child ending, Ctrl-C, SIGTERM or SIGHUP, the death of
// whoever started us, an uncaught error, and a plain exit.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const children = [];
let stopping = false;

/** The file of a package's command-line entry, resolved from `fromDir`. */
export function binOf(pkg, name, fromDir) {
  const require = createRequire(join(fromDir, 'noop.js'));
  const manifest = require.resolve(`${pkg}/package.json`);
  const { bin } = require(manifest);
  return join(dirname(manifest), typeof bin === 'string' ? bin : bin[name ?? pkg]);
}

function signalGroup(child, signal) {
  try {
    // A negative pid is the whole group: the child and everything it started, which
    // may outlive the child itself.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Signals every group; synchronous, so it also works inside an 'exit' handler. */
export function stopChildren(signal = 'SIGTERM') {
  for (const child of children) signalGroup(child, signal);
}

/** Stops every group and leaves once they have ended (SIGKILL after `graceMs`). */
export async function shutdown(code = 0, graceMs = 3000) {
  if (stopping) return;
  stopping = true;
  stopChildren('SIGTERM');
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  const ended = Promise.all(running.map((c) => new Promise((r) => c.once('exit', r))));
  const late = new Promise((r) => setTimeout(r, graceMs).unref());
  if ((await Promise.race([ended.then(() => 'ended'), late])) !== 'ended') stopChildren('SIGKILL');
  process.exit(code);
}

/** Starts `node <args>` as the leader of a new process group. */
export function startChild(name, args, options = {}) {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    ...options,
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`${name} stopped (${code ?? signal})`);
    void shutdown(code ?? 1);
  });
  child.on('error', (error) => {
    console.log(`${name} could not start: ${error.message}`);
    void shutdown(1);
  });
  children.push(child);
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void shutdown(0));
}
process.on('uncaughtException', (error) => {
  console.log(error instanceof Error ? (error.stack ?? error.message) : String(error));
  void shutdown(1);
});
process.on('exit', () => stopChildren('SIGTERM'));

// `npm start` runs us under a shell that does not pass a signal on: when whoever
// started us is gone, we are orphaned (a new parent pid), and stop as if told to.
const startedBy = process.ppid;
setInterval(() => {
  if (process.ppid !== startedBy) void shutdown(0);
}, 500).unref();
