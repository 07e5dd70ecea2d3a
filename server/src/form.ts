import type { FastifyRequest } from 'fastify';
import { badInput } from './envelope';

export interface UploadedFile {
  buffer: Buffer;
  filename: string;
}

/** C0 and C1 control characters and DEL: never part of a name, a code or a time. */
const CONTROL = /\p{Cc}/u;
/** The same, but a line break (and a tab) is allowed. */
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;
/** Direction overrides and isolates, zero-width and other invisible format characters. */
const INVISIBLE = /[\p{Cf}\u2028\u2029]/u;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** Text safe to show to other people: nothing that hides or reorders what they read. */
export function isPlainText(text: string): boolean {
  return !CONTROL.test(text) && !INVISIBLE.test(text) && text.trim() !== '';
}

export class Form {
  constructor(
    private readonly fields: Map<string, string[]>,
    readonly file: UploadedFile | null,
  ) {}

  private checked(value: string, lines = false): string {
    if ((lines ? CONTROL_BUT_LINES : CONTROL).test(value)) {
      throw badInput('输入内容不能包含控制字符');
    }
    return value;
  }

  /** The field's text, or undefined when it was not sent; control characters are refused. */
  text(name: string, options: { lines?: boolean } = {}): string | undefined {
    const value = this.fields.get(name)?.[0];
    return value === undefined ? undefined : this.checked(value, options.lines);
  }

  all(name: string): string[] {
    return (this.fields.get(name) ?? []).map((value) => this.checked(value));
  }

  required(name: string, label: string, maxLength = 200): string {
    const value = this.text(name)?.trim();
    if (!value) throw badInput(`请填写${label}`);
    if (value.length > maxLength) throw badInput(`${label}过长`);
    return value;
  }

  /** An optional field that is refused, not cut, when it is longer than allowed. */
  optional(name: string, label: string, maxLength: number): string {
    const value = this.text(name) ?? '';
    if (value.length > maxLength) throw badInput(`${label}过长`);
    return value;
  }

  /** A whole number field; empty counts as absent when `optional`. */
  integer(name: string, label: string, optional = false): number | null {
    const value = this.text(name)?.trim() ?? '';
    if (value === '') {
      if (optional) return null;
      throw badInput(`请填写${label}`);
    }
    if (!/^-?\d{1,15}$/.test(value)) throw badInput(`${label}必须是整数`);
    return Number(value);
  }
}

/** What one route may be sent. Reading stops at the first excess with HTTP 413. */
export interface FormLimits {
  fields: number;
  /** Bytes of one field's value. */
  fieldBytes: number;
  /** Bytes of the whole body. */
  totalBytes: number;
  /** Bytes of the one file; without it, any file part is refused. */
  fileBytes?: number;
}

export const FORM_LIMITS: FormLimits = { fields: 20, fieldBytes: 4 * 1024, totalBytes: 64 * 1024 };

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const tooLarge = () => new HttpError(413, 'request body too large');

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown })?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Reads a multipart form (the only body the app sends) within the route's limits. A file part
 * is kept only where the route expects one. A body that is not well-formed multipart is
 * answered with HTTP 400, one over a limit with 413.
 */
export async function readForm(
  request: FastifyRequest,
  limits: FormLimits = FORM_LIMITS,
): Promise<Form> {
  const fields = new Map<string, string[]>();
  let file: UploadedFile | null = null;
  if (!request.isMultipart()) return new Form(fields, null);
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limits.totalBytes) throw tooLarge();

  // Bodies without a declared length are counted as they arrive.
  let received = 0;
  let stop: (error: Error) => void = () => {};
  const overflow = new Promise<never>((_resolve, reject) => {
    stop = reject;
  });
  overflow.catch(() => {});
  const raw = request.raw;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > limits.totalBytes) {
      raw.unpipe();
      raw.pause();
      stop(tooLarge());
    }
  };
  raw.on('data', count);
  const withinLimit = <T>(step: Promise<T>) => Promise.race([step, overflow]);
  try {
    const stream = request.parts({
      limits: {
        fields: limits.fields,
        fieldSize: limits.fieldBytes,
        files: limits.fileBytes === undefined ? 0 : 1,
        fileSize: limits.fileBytes ?? 0,
        parts: limits.fields + (limits.fileBytes === undefined ? 0 : 1),
      },
    });
    const parts = stream[Symbol.asyncIterator]();
    for (;;) {
      const next = await withinLimit(parts.next());
      if (next.done) break;
      const part = next.value;
      if (part.type === 'file') {
        if (part.fieldname === 'file' && file === null) {
          file = { buffer: await withinLimit(part.toBuffer()), filename: part.filename };
        } else {
          part.file.resume();
        }
        continue;
      }
      if (part.valueTruncated) throw tooLarge();
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      const list = fields.get(part.fieldname);
      if (list) list.push(value);
      else fields.set(part.fieldname, [value]);
    }
  } catch (error) {
    const status = statusOf(error);
    if (status === 413) throw tooLarge();
    if (status !== undefined && status < 500) throw error;
    // Busboy's complaints about the body itself: no boundary, a wrong one, cut short.
    throw new HttpError(400, 'malformed multipart body');
  } finally {
    raw.off('data', count);
  }
  return new Form(fields, file);
}
