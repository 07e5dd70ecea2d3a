/*
 * Checks which theme file names are accepted and that themeFile builds a path from accepted names
 * only.
 */
import { describe, expect, it } from 'vitest';
import { FileManager, isThemeFileName } from './file_manager';

describe('theme file names', () => {
  // The last name is exactly 128 characters long, the limit itself; the refused one below has 296
  // + 4 = 300.
  it.each([['abc.png'], ['dawn.jpg'], ['gold_2-v1.PNG'], ['deep.mp3'], ['a'.repeat(128)]])(
    'accepts %s',
    (name) => {
      expect(isThemeFileName(name)).toBe(true);
    },
  );

  it.each([
    ['a path going up', '../x.png'],
    ['a nested path', 'a/b.png'],
    ['a Windows separator', 'a\\b.png'],
    ['nothing', ''],
    ['an encoded path', '%2e%2e%2fx'],
    ['the encoded database path', '..%2F..%2Fcounts.db'],
    ['the parent folder', '..'],
    ['the folder itself', '.'],
    ['two points inside', 'a..png'],
    ['a NUL', 'a\u0000.png'],
    ['a query', 'a.png?v=2'],
    ['a blank', 'a b.png'],
    ['non-ASCII letters', '木鱼.png'],
    ['300 characters', 'a'.repeat(296) + '.png'],
  ])('refuses %s', (_name, name) => {
    expect(isThemeFileName(name)).toBe(false);
  });

  it('builds paths only below the theme directory', async () => {
    // themeFile needs init first, because the themePath getter throws until the documents path is
    // known.
    await FileManager.init();
    expect(FileManager.themeFile('photo', 'abc.jpg')).toBe('/documents/theme/photo/abc.jpg');
    expect(FileManager.themeFile('photo', '../../counts.db')).toBeUndefined();
  });
});
