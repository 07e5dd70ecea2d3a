import { browserHistory } from '../platform/browser_history';

// Keeps one browser history entry per page above the first, so that the
// browser's back button (or an Android browser's back gesture) becomes the
// app's own back action: overlays first, then the page's guard, then a pop.
// A back press the page refuses (its guard asks first) puts the entry back at
// once; a page that leaves by other means takes its entry away quietly.

const KEY = 'veltrin_page_depth';
const session = Math.random().toString(36).slice(2);

let depthOf: (() => number) | null = null;
let onBack: () => void = () => {};
/** The depth of the history entry the browser is on, as this app left it. */
let shown = 0;
/** History moves started here whose popstate has not arrived yet. */
let quiet = 0;

function depthIn(state: unknown): number | undefined {
  const s = state as Record<string, unknown> | null;
  return s && s.session === session && typeof s[KEY] === 'number' ? s[KEY] : undefined;
}

function sync(): void {
  const history = browserHistory;
  if (!history || !depthOf || quiet > 0) return;
  const wanted = depthOf();
  if (wanted > shown) {
    for (let d = shown + 1; d <= wanted; d++) history.pushState({ [KEY]: d, session }, '');
    shown = wanted;
  } else if (wanted < shown) {
    quiet += 1;
    history.go(wanted - shown);
    shown = wanted;
  }
}

function onPopState(event: PopStateEvent): void {
  if (quiet > 0) {
    quiet -= 1;
    sync();
    return;
  }
  const depth = depthIn(event.state) ?? 0;
  const backwards = depth < shown;
  shown = depth;
  if (backwards) onBack();
  // A page still there (its guard asked, an overlay closed) gets its entry back.
  sync();
}

/** Starts mirroring; `depth` is the number of pages above the first one. */
export function mirrorPageStack(depth: () => number, back: () => void): () => void {
  const history = browserHistory;
  if (!history) return () => {};
  depthOf = depth;
  onBack = back;
  shown = 0;
  quiet = 0;
  history.replaceState({ ...(history.state as object | null), [KEY]: 0, session }, '');
  window.addEventListener('popstate', onPopState);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    depthOf = null;
  };
}

/** Tells the mirror that a page came or went. */
export function pageStackChanged(): void {
  sync();
}
