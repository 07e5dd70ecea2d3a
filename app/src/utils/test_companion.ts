import type { AddressInfo } from 'node:net';
import { Harness } from '../../../server/src/testing/harness';

/** A logged-in account of the companion server, as the app stores it. */
export interface TestAccount {
  token: string;
  /** The account record's JSON text ("userinfo"). */
  userinfo: string;
}

/**
 * The real companion server, in this process, listening on a loopback port
 * with a fresh SQLite database (Node only: tests and benchmarks).
 */
export class TestCompanion {
  private phones = 0;

  private constructor(
    readonly harness: Harness,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestCompanion> {
    const harness = await Harness.start({ name: 'sqlite' });
    await harness.server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = harness.server.app.server.address() as AddressInfo;
    return new TestCompanion(harness, `http://127.0.0.1:${port}`);
  }

  get apiBase(): string {
    return `${this.origin}/api/`;
  }

  /** A new account logged in by SMS (a different phone each time unless one is given). */
  async login(phone?: string): Promise<TestAccount> {
    this.phones += 1;
    const number = phone ?? `1390000${String(this.phones).padStart(4, '0')}`;
    const { token, user } = await this.harness.login(number);
    return { token, userinfo: JSON.stringify(user) };
  }

  /** Empties every table. */
  reset(): Promise<void> {
    return this.harness.reset();
  }

  stop(): Promise<void> {
    return this.harness.close();
  }
}
