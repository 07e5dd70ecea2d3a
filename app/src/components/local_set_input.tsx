import { IonModal } from '@ionic/react';
import type { BackButtonEvent } from '@ionic/core/components';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  applyFormatters,
  CharacterLimitFormatter,
  characterCount,
  type TextInputFormatter,
} from './float_keyboard';
import './local_set_input.css';

export type LocalSetInputType = 'text' | 'number' | 'decimal';

export interface LocalSetInputOptions {
  /** Applied to every edit, in list order. */
  inputFormatters?: TextInputFormatter[];
  /** The keyboard kind; plain text by default. */
  type?: LocalSetInputType;
  /** Character limit of plain text, shown with a counter. */
  maxLength?: number;
}

interface InputRequest {
  id: number;
  label: string;
  title: string;
  text: string;
  options: LocalSetInputOptions;
  open: boolean;
  result?: string;
  resolve: (value: string | undefined) => void;
}

let nextId = 1;
/** Room in the field for the longest emoji sequences. */
const MAX_UNITS_PER_CHARACTER = 16;
let host: ((request: InputRequest) => void) | null = null;

/**
 * The one-field input dialog: "确定" yields the field's text (possibly empty),
 * "取消" and the system back action yield nothing.
 */
export class LocalSetInput {
  static show(
    label: string,
    title: string,
    text: string,
    options: LocalSetInputOptions = {},
  ): Promise<string | undefined> {
    const id = nextId++;
    return defineField().then(
      () =>
        new Promise((resolve) => {
          if (!host) mountDetachedHost();
          host!({ id, label, title, text, options, open: true, resolve });
        }),
    );
  }
}

/** Pages shown outside the app root (tests, benchmarks) still get a host. */
function mountDetachedHost(): void {
  const box = document.createElement('div');
  document.body.appendChild(box);
  createRoot(box).render(<LocalSetInputHost />);
  // The host registers itself during its first effect; until then requests wait here.
  const waiting: InputRequest[] = [];
  host = (request) => waiting.push(request);
  pendingHandoff = waiting;
}

let pendingHandoff: InputRequest[] | null = null;

let fieldDefined: Promise<void> | null = null;
/** The text field's component comes with the first dialog, not with the first load. */
function defineField(): Promise<void> {
  fieldDefined ??= import('@ionic/core/components/ion-input.js').then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      fieldDefined = null;
      console.log(e instanceof Error ? e.message : String(e));
    },
  );
  return fieldDefined;
}

interface DialogProps {
  request: InputRequest;
  onClose: (text?: string) => void;
  onDismissed: () => void;
}

function InputDialog({ request, onClose, onDismissed }: DialogProps) {
  const input = useRef<HTMLIonInputElement>(null);
  // Kept in state too: a redraw of the modal writes the value prop back into the field.
  const [text, setText] = useState(request.text);
  const current = useRef(request.text);
  const { options } = request;
  const kind = options.type ?? 'text';
  const limit = kind === 'text' ? (options.maxLength ?? 10) : undefined;

  const onInput = (event: CustomEvent<{ value?: string | null }>) => {
    const el = event.target as HTMLIonInputElement;
    const typed = event.detail.value ?? '';
    const next = applyFormatters(
      limit === undefined
        ? (options.inputFormatters ?? [])
        : [...(options.inputFormatters ?? []), new CharacterLimitFormatter(limit)],
      { text: current.current },
      { text: typed },
    );
    current.current = next.text;
    setText(next.text);
    if (next.text !== typed) {
      el.value = next.text;
      void el.getInputElement().then((native) => {
        native.value = next.text;
        const end = next.selectionEnd ?? next.text.length;
        native.setSelectionRange(next.selectionStart ?? end, end);
      });
    }
  };

  return (
    <IonModal
      isOpen={request.open}
      backdropDismiss={false}
      className={request.open ? 'local-set-input' : 'local-set-input answered'}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={onDismissed}
    >
      <div
        className="local-set-input-body"
        role="dialog"
        aria-label={request.title}
        inert={!request.open}
        aria-hidden={!request.open || undefined}
      >
        <div className="local-set-input-title">{request.title}</div>
        <div className="local-set-input-content">
          <div className="local-set-input-label">{request.label}</div>
          <ion-input
            ref={input}
            className="local-set-input-field"
            value={text}
            placeholder="请输入"
            inputmode={kind === 'text' ? 'text' : kind === 'number' ? 'numeric' : 'decimal'}
            // The limit counts characters as a person sees them, which the field's own
            // limit (UTF-16 units) cannot: it only has to be long enough to show the counter.
            maxlength={limit === undefined ? undefined : limit * MAX_UNITS_PER_CHARACTER}
            counter={limit !== undefined}
            counterFormatter={() => `${characterCount(text)} / ${limit}`}
            onionInput={onInput}
          />
        </div>
        <div className="local-set-input-buttons">
          <button type="button" onClick={() => onClose(current.current)}>
            确定
          </button>
          <button type="button" onClick={() => onClose(undefined)}>
            取消
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/** Mounted once in the app root; draws one keyed dialog per request. */
export function LocalSetInputHost() {
  const [requests, setRequests] = useState<InputRequest[]>([]);
  const shown = useRef<InputRequest[]>([]);

  // The answer is given at once; the dialog then slides away without holding the caller up.
  const close = useCallback((request: InputRequest, text: string | undefined) => {
    if (!request.open) return;
    request.result = text;
    request.open = false;
    setRequests((list) => [...list]);
    request.resolve(text);
  }, []);

  useEffect(() => {
    shown.current = requests;
  });

  useEffect(() => {
    const add = (request: InputRequest) => setRequests((list) => [...list, request]);
    const waiting = pendingHandoff ?? [];
    pendingHandoff = null;
    host = add;
    for (const request of waiting) add(request);
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(101, (processNext) => {
        const top = shown.current.filter((r) => r.open).at(-1);
        if (top) close(top, undefined);
        else processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      if (host === add) host = null;
    };
  }, [close]);

  return (
    <>
      {requests.map((request) => (
        <InputDialog
          key={request.id}
          request={request}
          onClose={(text) => close(request, text)}
          onDismissed={() => {
            // Closed some other way than its buttons (the page went away): answered as "取消".
            request.resolve(request.open ? undefined : request.result);
            setRequests((list) => list.filter((r) => r.id !== request.id));
          }}
        />
      ))}
    </>
  );
}
