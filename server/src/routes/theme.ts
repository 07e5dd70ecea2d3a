/*
 * Lists the theme files of one kind, filtered and sorted by file name, and answers each with its
 * name without the extension, its kind and a URL.
 */
import path from 'node:path';
import type { Routes } from '../context';
import { badInput } from '../envelope';

export const THEME_KINDS = ['photo', 'sound', 'fish'] as const;
/**
 * The first character must be a letter or digit, which keeps dotfiles such as .gitkeep out of the
 * list.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export const themeRoutes: Routes = async (app, { ctx }) => {
  app.get<{ Params: { kind: string } }>('/count/theme/:kind', async (request) => {
    const kind = request.params.kind;
    if (!(THEME_KINDS as readonly string[]).includes(kind)) throw badInput('主题类型不正确');
    const files = (await ctx.files.themes.list(kind)).filter((file) => FILE_NAME.test(file)).sort();
    return ctx.envelopes.ok(
      files.map((file) => ({
        name: path.parse(file).name,
        type: kind,
        url: ctx.files.themes.url(`${kind}/${file}`),
      })),
    );
  });
};
