import { useEffect, useState } from 'react';
import { files } from '../../platform/files';
import { FileManager } from '../../utils/file_manager';
import { errorText } from '../../commons/error_text';

/**
 * The path of a theme file of a kind; undefined for no name, a name that is
 * not a plain file name, or before the theme directory is known.
 */
export function themeFile(folder: string, name: string): string | undefined {
  if (name === '') return undefined;
  try {
    return FileManager.themeFile(folder, name);
  } catch {
    return undefined;
  }
}

/**
 * A picture of the theme directory as a URL an image can load: the named
 * file, `loading` while it is read, and `fallback` when there is no name or
 * the file cannot be read (the page must stay usable without its theme).
 */
export function useThemeImage(
  folder: string,
  name: string,
  fallback: string,
  loading = fallback,
): string {
  const [theme, setTheme] = useState<{ name: string; url: string } | null>(null);
  useEffect(() => {
    const path = themeFile(folder, name);
    if (!path) return;
    let alive = true;
    let made: string | undefined;
    files.impl.url(path).then(
      (url) => {
        made = url;
        if (alive) setTheme({ name, url });
        else if (url.startsWith('blob:')) URL.revokeObjectURL(url);
      },
      (e: unknown) => {
        console.log(errorText(e));
        if (alive) setTheme({ name, url: fallback });
      },
    );
    return () => {
      alive = false;
      if (made?.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [folder, name, fallback]);
  if (!themeFile(folder, name)) return fallback;
  return theme?.name === name ? theme.url : loading;
}
