import { join } from 'node:path';

export const repoRoot = join(import.meta.dirname, '..');
/** The server port the end-to-end build of the app talks to (never the development 8787). */
export const serverPort = Number(process.env.E2E_SERVER_PORT ?? 18787);
export const apiBase = `http://127.0.0.1:${serverPort}/api/`;
export const appDist = join(repoRoot, 'app', '.e2e-dist');
