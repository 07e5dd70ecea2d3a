/** The page's own picture of the shell (index.html), shown until the app draws its own. */
export function hideSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('splash')?.remove();
}
