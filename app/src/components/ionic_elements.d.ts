// Ionic's custom elements used directly, each registered by its own defineCustomElement
// where it is drawn: the React wrappers of Ionic all live in one module, so one wrapper
// used on any page puts its component into the first load.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Element<T, Extra> = DetailedHTMLProps<HTMLAttributes<T>, T> & Extra;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-toggle': Element<
        HTMLIonToggleElement,
        { checked?: boolean; onionChange?: (event: CustomEvent<{ checked: boolean }>) => void }
      >;
      'ion-datetime': Element<
        HTMLIonDatetimeElement,
        {
          presentation?: string;
          preferWheel?: boolean;
          locale?: string;
          value?: string;
          max?: string;
          onionChange?: (event: CustomEvent<{ value?: string | string[] | null }>) => void;
        }
      >;
      'ion-input': Element<
        HTMLIonInputElement,
        {
          value?: string;
          placeholder?: string;
          inputmode?: string;
          maxlength?: number;
          counter?: boolean;
          counterFormatter?: (length: number, max: number) => string;
          onionInput?: (event: CustomEvent<{ value?: string | null }>) => void;
        }
      >;
      'ion-progress-bar': Element<HTMLIonProgressBarElement, { type?: string }>;
    }
  }
}
