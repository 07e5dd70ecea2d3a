import { IonModal, IonNav } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { appInfo } from '../platform/app_info';
import { mirrorPageStack, pageStackChanged } from './browser_back';

// The page stack. Pages are pushed as render thunks and awaited for their
// result; a page can install a guard that the back arrow and the system back
// action ask before leaving.

interface Entry {
  id: number;
  result?: unknown;
  resolve: (value: unknown) => void;
  guard?: () => void;
  /** Set for modal pages: dismisses the modal. */
  close?: (result?: unknown) => void;
}

let nextId = 1;
let nav: HTMLIonNavElement | null = null;
const stack: Entry[] = [];
let modalHost: ((render: (() => ReactElement) | null, entry: Entry | null) => void) | null = null;
const modals: Entry[] = [];

const PageContext = createContext<Entry | null>(null);

function PageFrame({ entry, children }: { entry: Entry; children: ReactNode }) {
  useEffect(() => {
    if (!stack.includes(entry)) stack.push(entry);
    syncSwipeBack();
    return () => {
      // StrictMode unmounts and remounts at once: settle only if it stays gone.
      setTimeout(() => {
        if (document.body.contains(document.querySelector(`[data-page-id="${entry.id}"]`))) return;
        const index = stack.indexOf(entry);
        if (index >= 0) stack.splice(index, 1);
        syncSwipeBack();
        pageStackChanged();
        entry.resolve(entry.result);
      }, 0);
    };
  }, [entry]);
  return (
    <PageContext.Provider value={entry}>
      <div data-page-id={entry.id} style={{ display: 'contents' }}>
        {children}
      </div>
    </PageContext.Provider>
  );
}

function makeEntry<T>(): { entry: Entry; done: Promise<T | undefined> } {
  let resolve!: (value: unknown) => void;
  const done = new Promise<T | undefined>((r) => {
    resolve = r as (value: unknown) => void;
  });
  const entry: Entry = { id: nextId++, resolve };
  return { entry, done };
}

function frame(entry: Entry, render: () => ReactElement) {
  return () => <PageFrame entry={entry}>{render()}</PageFrame>;
}

function topEntry(): Entry | undefined {
  return modals.at(-1) ?? stack.at(-1);
}

/**
 * The edge swipe pops the page by itself, past any guard: it is on only while
 * the top page has no guard, so every way out of a guarded page asks it.
 */
function syncSwipeBack(): void {
  if (nav) nav.swipeGesture = !stack.at(-1)?.guard;
}

/** True while an alert, sheet, picker or loading indicator covers the page (and is not answered yet). */
function overlayOpen(): boolean {
  return Array.from(
    document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-popover'),
  ).some(
    (el) => !el.classList.contains('overlay-hidden') && !el.classList.contains('overlay-answered'),
  );
}

/** What the stack starts from; `restart` shows a new one. */
let rootRender: (() => ReactElement) | null = null;

export const navigator = {
  /** Pushes a page; resolves with its result when it leaves the stack. */
  push<T = unknown>(render: () => ReactElement): Promise<T | undefined> {
    const { entry, done } = makeEntry<T>();
    stack.push(entry);
    syncSwipeBack();
    pageStackChanged();
    void nav?.push(frame(entry, render));
    return done;
  },
  /** Closes the top page with a result. */
  async pop(result?: unknown): Promise<void> {
    const top = topEntry();
    if (!top) return;
    top.result = result;
    if (top.close) {
      top.close(result);
      return;
    }
    if (stack.length > 1) await nav?.pop();
  },
  /** Back arrow and system back: asks the top page's guard, else pops. */
  back(): void {
    const top = topEntry();
    if (top?.guard) top.guard();
    else void this.pop();
  },
  /** Replaces the whole stack by a new root page (the tab shell, which then starts anew). */
  restart(): Promise<void> {
    return this.replaceAll(rootRender ?? (() => <></>));
  },
  /** Replaces the whole stack by one page. */
  async replaceAll(render: () => ReactElement): Promise<void> {
    const { entry } = makeEntry();
    const old = stack.splice(0, stack.length, entry);
    syncSwipeBack();
    pageStackChanged();
    await nav?.setRoot(frame(entry, render));
    for (const e of old) e.resolve(e.result);
  },
  /**
   * Shows a page as a full-screen modal above everything, dialogs included
   * (a page opened from a dialog must not appear beneath it).
   */
  present<T = unknown>(render: () => ReactElement): Promise<T | undefined> {
    const { entry, done } = makeEntry<T>();
    entry.close = (result?: unknown) => {
      entry.result = result;
      modalHost?.(null, entry);
    };
    modals.push(entry);
    pageStackChanged();
    modalHost?.(render, entry);
    return done;
  },
};

/** Installs a back guard on the current page; the latest handler is always used. */
export function useBackGuard(handler: (() => void) | null): void {
  const entry = useContext(PageContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useLayoutEffect(() => {
    if (!entry) return;
    entry.guard = () => (ref.current ? ref.current() : void navigator.pop());
    syncSwipeBack();
    return () => {
      entry.guard = undefined;
      syncSwipeBack();
    };
  }, [entry]);
}

/** Closes the page this component lives on (a stacked page or a modal), with a result. */
export function usePageClose(): (result?: unknown) => void {
  const entry = useContext(PageContext);
  return (result?: unknown) => {
    if (entry?.close) entry.close(result);
    else void navigator.pop(result);
  };
}

interface ModalItem {
  entry: Entry;
  render: () => ReactElement;
  open: boolean;
}

function ModalHost() {
  const [items, setItems] = useState<ModalItem[]>([]);
  useEffect(() => {
    modalHost = (render, entry) => {
      if (!entry) return;
      if (render) setItems((list) => [...list, { entry, render, open: true }]);
      else setItems((list) => list.map((m) => (m.entry === entry ? { ...m, open: false } : m)));
    };
    return () => {
      modalHost = null;
    };
  }, []);
  return (
    <>
      {items.map((item) => (
        <IonModal
          key={item.entry.id}
          isOpen={item.open}
          onDidDismiss={() => {
            const index = modals.indexOf(item.entry);
            if (index >= 0) modals.splice(index, 1);
            pageStackChanged();
            setItems((list) => list.filter((m) => m.entry !== item.entry));
            item.entry.resolve(item.entry.result);
          }}
        >
          <PageContext.Provider value={item.entry}>{item.render()}</PageContext.Provider>
        </IonModal>
      ))}
    </>
  );
}

/** The app's page stack with its modal layer and the system back handling. */
export function NavigatorRoot({ root }: { root: () => ReactElement }) {
  rootRender = root;
  const [rootPage] = useState(() => {
    const { entry } = makeEntry();
    stack.splice(0, stack.length, entry);
    return frame(entry, root);
  });
  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register: (p: number, h: () => void) => void }>)
        .detail;
      detail.register(10, () => {
        if (overlayOpen()) return;
        const top = topEntry();
        if (top?.guard) top.guard();
        else if (modals.length > 0 || stack.length > 1) void navigator.pop();
        else void appInfo.impl.minimize();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  // The browser's back button takes the same way as the system back action.
  useEffect(
    () =>
      mirrorPageStack(
        () => stack.length - 1 + modals.length,
        () => document.dispatchEvent(new Event('backbutton')),
      ),
    [],
  );
  return (
    <>
      <IonNav
        ref={(el: HTMLIonNavElement | null) => {
          nav = el;
          syncSwipeBack();
        }}
        root={rootPage}
      />
      <ModalHost />
    </>
  );
}
