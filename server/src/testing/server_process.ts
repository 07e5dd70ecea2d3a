/*
 * Starts the real server as a child process and lets a test follow its output and send it HTTP
 * requests. Output drives the waiting: a new chunk updates the text and the set of workers, then
 * wakes the pending waitFor() calls, which look for their pattern again. start() learns the port
 * this way, and request() connects to it. A test should end with stop(), since nothing else here
 * ends the child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { loadConfig, serverRoot } from '../config';
import { PayloadCrypto } from '../services/payload_crypto';

const defaults = loadConfig({});
/**
 * Replies are opened with the default key and IV, so request() can read encrypted data only from a
 * server that uses those.
 */
const crypto = new PayloadCrypto(defaults.aesKey, defaults.aesIv);

export interface Reply {
  status: number;
  errorCode: number | undefined;
  msg: string;
  data: unknown;
}

/**
 * The server started as `npm start` starts it (src/main.ts), in a process of its own, with
 * its output read line by line: the primary names each worker that listens or stops.
 */
export class ServerProcess {
  port = 0;
  output = '';
  /** Workers listening now, by process id. */
  readonly workers = new Set<number>();
  private readonly exited: Promise<number | null>;
  private waiters: (() => void)[] = [];

  private constructor(readonly child: ChildProcess) {
    const read = (chunk: Buffer) => {
      this.output += String(chunk);
      // Rebuilt from the whole output, since a line may arrive split over two chunks. The last
      // word on a process id counts: listening, then stopped, leaves it out.
      this.workers.clear();
      for (const [, pid, what] of this.output.matchAll(/worker (\d+) (listening|stopped)/g)) {
        if (what === 'listening') this.workers.add(Number(pid));
        else this.workers.delete(Number(pid));
      }
      // splice(0) takes the waiters out as it wakes them; a waitFor() still without its match adds
      // itself again.
      for (const wake of this.waiters.splice(0)) wake();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Registered at construction, because an exit event that fired before anyone listened would be
    // lost to exit() and stop().
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    // Lets a pending waitFor() notice the end now and not at its deadline.
    this.exited.then(() => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async start(env: Record<string, string>): Promise<ServerProcess> {
    // Drops settings of the surrounding shell that would alter the server under test; a test sets
    // them through env.
    const inherited = Object.entries(process.env).filter(
      ([key]) => !['LOG_LEVEL', 'WORKERS', 'RATE_LIMIT_STORE', 'DATABASE_URL'].includes(key),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...Object.fromEntries(inherited),
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child);
    // Port 0 lets the system choose a free port, which the output then tells. With a fixed PORT
    // this returns without waiting, and port stays 0.
    if (env.PORT === undefined || env.PORT === '0') {
      const [, port] = await server.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/);
      server.port = Number(port);
    }
    return server;
  }

  /** Resolves with the match once the output holds it; fails when the process ends first. */
  async waitFor(pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches all output since the start, so text printed before the call matches too. It comes
      // before the exit check, so a process that has ended can still match.
      const match = this.output.match(pattern);
      if (match) return match;
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`server ended without ${pattern}:\n${this.output}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${pattern} in time:\n${this.output}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // After a timeout this entry stays in the list; waking it later does nothing, as a promise
        // settles once.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves with the exit code (null after a signal). */
  exit(): Promise<number | null> {
    return this.exited;
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
    }
    return this.exited;
  }

  /**
   * One request on a connection of its own (so that the primary hands each to the next
   * worker), from the given loopback address (each address has its own request limits).
   */
  request(
    method: 'GET' | 'POST',
    route: string,
    options: { from?: string; token?: string; fields?: Record<string, string> } = {},
  ): Promise<Reply> {
    let body: Buffer | undefined;
    let type: string | undefined;
    return (async () => {
      if (options.fields) {
        const form = new FormData();
        for (const [key, value] of Object.entries(options.fields)) form.append(key, value);
        const encoded = new Response(form);
        body = Buffer.from(await encoded.arrayBuffer());
        type = encoded.headers.get('content-type') ?? undefined;
      }
      const text = await new Promise<string>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port: this.port,
            localAddress: options.from ?? '127.0.0.1',
            method,
            path: `/api/${route}`,
            agent: false,
            headers: {
              connection: 'close',
              authorization: options.token ?? '',
              ...(type ? { 'content-type': type, 'content-length': body!.length } : {}),
            },
          },
          (response) => {
            let received = '';
            // Decodes across chunk borders, so a Chinese character split between two chunks
            // survives.
            response.setEncoding('utf8');
            response.on('data', (chunk) => (received += chunk));
            response.on('end', () => resolve(received));
            response.on('error', reject);
          },
        );
        request.on('error', reject);
        request.end(body);
      });
      const answer = JSON.parse(text) as {
        status: number;
        msg: string;
        data: unknown;
        error_code?: number;
      };
      const data =
        typeof answer.data === 'string' ? JSON.parse(crypto.decrypt(answer.data)) : answer.data;
      return { status: answer.status, msg: answer.msg, errorCode: answer.error_code, data };
    })();
  }
}
