import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { badInput } from '../envelope';

export const THEME_KINDS = ['photo', 'sound', 'fish'] as const;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function themeRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { kind: string } }>('/api/count/theme/:kind', async (request) => {
    const kind = request.params.kind;
    if (!(THEME_KINDS as readonly string[]).includes(kind)) throw badInput('主题类型不正确');
    const dir = path.join(ctx.config.themesDir, kind);
    let entries: fs.Dirent[] = [];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      entries = [];
    }
    const files = entries
      .filter((entry) => entry.isFile() && FILE_NAME.test(entry.name))
      .map((entry) => entry.name)
      .sort();
    return ctx.envelopes.ok(
      files.map((file) => ({
        name: path.parse(file).name,
        type: kind,
        url: `${ctx.config.publicUrl}/themes/${kind}/${file}`,
      })),
    );
  });
}
