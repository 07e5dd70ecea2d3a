import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { apiBase, appDist, repoRoot, serverPort } from './env';
import { serveDir } from './static_server';

/** The real companion server on the port the build uses, with a fresh database. */
export class CompanionServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'veltrin-e2e-'));
  readonly outbox = join(this.dataDir, 'sms-outbox.jsonl');
  readonly apiBase = apiBase;
  private child: ChildProcess | null = null;

  /** `env` adds or replaces settings of the server (a test's own catalogue folder, say). */
  constructor(private readonly env: Record<string, string> = {}) {}

  static get available(): boolean {
    return existsSync(join(repoRoot, 'server', 'src', 'main.ts'));
  }

  async start(): Promise<void> {
    if (this.child || !CompanionServer.available) return;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(serverPort),
        DATA_DIR: this.dataDir,
        SMS_OUTBOX: this.outbox,
        PUBLIC_URL: `http://127.0.0.1:${serverPort}`,
        // Every request of the flows comes from loopback.
        RATE_LIMIT_PER_MINUTE: '0',
        SMS_LIMIT_PER_ADDRESS_HOUR: '100000',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stopping it stops everything it started.
      detached: true,
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += String(d)));
    child.stderr?.on('data', (d) => (output += String(d)));
    this.child = child;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
      try {
        const res = await fetch(`${apiBase}count/home`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`server did not start:\n${output}`);
  }

  /** Stops the server; SIGKILL drops its open transfers mid-way, as a crash or power cut would. */
  async stop(how: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const signal = (name: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, name);
      } catch {
        // already gone
      }
    };
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      signal(how);
      setTimeout(() => signal('SIGKILL'), 5000).unref();
    });
    // The port is free once the server no longer answers.
    for (let i = 0; i < 50; i++) {
      try {
        await fetch(`${apiBase}count/home`);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The newest SMS code the development sender delivered to this phone. */
  smsCode(phone: string): string | undefined {
    if (!existsSync(this.outbox)) return undefined;
    const lines = readFileSync(this.outbox, 'utf8').trim().split('\n').filter(Boolean);
    for (const line of lines.reverse()) {
      const entry = JSON.parse(line) as { phone: string; code: string };
      if (entry.phone === phone) return entry.code;
    }
    return undefined;
  }

  /** The server forgets every login token, as when it revokes them. */
  async revokeLogins(): Promise<void> {
    await this.sql('DELETE FROM tokens');
  }

  /** Lets a phone be sent a new code at once, as if the one-minute wait had passed. */
  async allowSmsAgain(phone: string): Promise<void> {
    await this.sql('DELETE FROM sms_sends WHERE phone = ?', phone);
  }

  private async sql(statement: string, ...values: string[]): Promise<void> {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(this.dataDir, 'veltrin.db'));
    try {
      db.prepare(statement).run(...values);
    } finally {
      db.close();
    }
  }

  dispose(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

interface WorkerFixtures {
  appUrl: string;
  companion: CompanionServer;
}

export const test = base.extend<{ server: CompanionServer }, WorkerFixtures>({
  appUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app = await serveDir(appDist);
      await use(app.url);
      await app.close();
    },
    { scope: 'worker' },
  ],
  companion: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new CompanionServer();
      await server.start();
      await use(server);
      await server.stop();
      server.dispose();
    },
    { scope: 'worker' },
  ],
  /** The running companion server (restarted if a test stopped it). */
  server: async ({ companion }, use) => {
    await companion.start();
    await use(companion);
  },
  baseURL: async ({ appUrl }, use) => {
    await use(appUrl);
  },
});

export { expect };
