import type { BackButtonEvent } from '@ionic/core/components';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';

const SHEET_MS = 250;

export interface ThemeSheetOptions {
  /** Taps on the backdrop and the back action close the sheet with nothing. */
  dismissible: boolean;
  /** The dialog's accessible name. */
  label: string;
  /** Darkens the page behind the sheet. */
  dimmed?: boolean;
}

interface FrameProps<T> extends ThemeSheetOptions {
  render: (close: (value?: T) => void) => ReactElement;
  onGone: (value: T | undefined) => void;
}

function SheetFrame<T>({ render, onGone, dismissible, label, dimmed }: FrameProps<T>) {
  const [raised, setRaised] = useState(false);
  const closing = useRef(false);
  const latest = useRef({ onGone, dismissible });
  latest.current = { onGone, dismissible };
  const [close] = useState(() => (value?: T) => {
    if (closing.current) return;
    closing.current = true;
    setRaised(false);
    setTimeout(() => latest.current.onGone(value), SHEET_MS);
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => setRaised(true));
    // Above the page's own back guard: the sheet answers the back action, or holds it.
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(100, () => {
        if (document.querySelector('ion-alert:not(.overlay-hidden)')) return;
        if (latest.current.dismissible) close();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [close]);

  return (
    <div
      className={`theme-sheet-frame ${raised ? 'raised' : ''} ${dimmed ? 'dimmed' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={label}
    >
      <div
        className="theme-sheet-backdrop"
        onClick={() => {
          if (dismissible) close();
        }}
      />
      <div className="theme-sheet-body">{render(close)}</div>
    </div>
  );
}

/**
 * Shows a bottom sheet above the whole app and resolves with the value it was
 * closed with, or nothing when it was dismissed.
 */
export function showThemeSheet<T>(
  render: (close: (value?: T) => void) => ReactElement,
  options: ThemeSheetOptions,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const root = createRoot(box);
    root.render(
      <SheetFrame<T>
        {...options}
        render={render}
        onGone={(value) => {
          root.unmount();
          box.remove();
          resolve(value);
        }}
      />,
    );
  });
}
