/*
 * Runs checkLayers on small source trees held as path-to-text maps, so no file is read from disk.
 * The first folder of a path picks its layer, and an empty text stands for a file without imports.
 * The cases cover allowed imports, upward imports and cycles, comparing the exact problem strings.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { checkLayers } from './check_layers.mjs';

const tree = (files: Record<string, string>) => checkLayers(files) as string[];

describe('layer check', () => {
  // config/database.ts may import platform/sql.ts here because PLACED ranks it with utils, layer
  // 2; ranked by its folder it would be layer 0 reaching up to layer 1.
  it('accepts imports that look down or sideways', () => {
    expect(
      tree({
        'views/home/home_page.tsx':
          "import { CourseModel } from '../../models/course/course_model';",
        'models/course/course_model.ts':
          "import { DB } from '../../config/database';\nimport type { X } from '../../utils/request';",
        'config/database.ts': "import { sql } from '../platform/sql';",
        'utils/request.ts': "export { settings } from '../config/settings';",
        'platform/sql.ts': '',
        'config/settings.ts': '',
      }),
    ).toEqual([]);
  });

  it.each([
    [
      'a model importing a controller',
      {
        'models/home_model.ts':
          "import { PointsController } from '../controllers/points_controller';",
        'controllers/points_controller.ts': '',
      },
      'upward import: models/home_model.ts (models) imports controllers/points_controller.ts (controllers)',
    ],
    [
      'a type-only import from a screen',
      {
        'utils/navigator.tsx': "import type { App } from '../views/home/app';",
        'views/home/app.tsx': '',
      },
      'upward import: utils/navigator.tsx (utils) imports views/home/app.tsx (views)',
    ],
    [
      'a dynamic import from the values layer',
      {
        'config/settings.ts': "const m = await import('../models/user/user_model');",
        'models/user/user_model.ts': '',
      },
      'upward import: config/settings.ts (config) imports models/user/user_model.ts (models)',
    ],
  ])('refuses %s', (_name, files, problem) => {
    // A target must exist as a key in the tree, even with empty text, or checkLayers skips the
    // import.
    expect(tree(files)).toContain(problem);
  });

  // Files are visited in sorted order, so the reported path starts at views/a.tsx and repeats it
  // at the end.
  it('finds a cycle inside one layer and names its members in order', () => {
    expect(
      tree({
        'views/a.tsx': "import { b } from './b';",
        'views/b.tsx': "import { c } from './c';",
        'views/c.tsx': "import { a } from './a';",
      }),
    ).toEqual(['import cycle: views/a.tsx -> views/b.tsx -> views/c.tsx -> views/a.tsx']);
  });
});
