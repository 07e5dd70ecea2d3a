import type { TestProject } from 'vitest/node';
import { TestCompanion, type TestAccount } from './test_companion';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The companion server the browser tests talk to, with accounts already logged in. */
    companion: { apiBase: string; accounts: TestAccount[] };
  }
}

/** Starts the real companion server on loopback for the browser tests (run in Node). */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const companion = await TestCompanion.start();
  const accounts: TestAccount[] = [];
  for (let i = 0; i < 16; i++) accounts.push(await companion.login());
  project.provide('companion', { apiBase: companion.apiBase, accounts });
  return () => companion.stop();
}
