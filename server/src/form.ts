import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { badInput } from './envelope';

export interface UploadedFile {
  buffer: Buffer;
  filename: string;
}

/**
 * C0 and C1 control characters and DEL (Unicode's Cc class, all of them single UTF-16 units):
 * never part of a name, a code or a time. A plain range, several times faster than the
 * Unicode property on the 10 KB of an upload.
 */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\x00-\x1f\x7f-\x9f]/;
/** The same, but a line break (and a tab) is allowed. */
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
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
  if (!request.isMultipart()) return new Form(new Map(), null);
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limits.totalBytes) throw tooLarge();
  if (limits.fileBytes !== undefined) return readStreamed(request, limits);
  // Plain fields only: the whole body is small (the limit says so), so it is read at once
  // and cut at its boundaries, at a tenth of the cost of the streaming parser.
  const boundary = boundaryOf(request.headers['content-type']);
  if (boundary === null) throw malformed();
  const body = await readBody(request.raw, limits.totalBytes);
  return new Form(parseFields(body, boundary, limits), null);
}

const malformed = () => new HttpError(400, 'malformed multipart body');

const BOUNDARY = /;\s*boundary\s*=\s*(?:"([^"]{1,200})"|([^\s;"]{1,200}))/i;

function boundaryOf(contentType: string | undefined): string | null {
  const match = contentType === undefined ? null : BOUNDARY.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/** The body as one buffer; reading stops at the first byte over the limit. */
function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  if (raw.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (error: Error | null) => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onFailure);
      raw.off('close', onFailure);
      if (error) reject(error);
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        raw.pause();
        settle(tooLarge());
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => settle(null);
    // A client gone before the end of its body: nothing to read, nobody to answer.
    const onFailure = () => settle(new HttpError(400, 'request body cut short'));
    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('error', onFailure);
    raw.on('close', onFailure);
  });
}

const CR = 0x0d;
const LF = 0x0a;
const DASH = 0x2d;
const HEADER_END = Buffer.from('\r\n\r\n', 'latin1');
/** Longer field names are over a limit (the streaming parser's default size). */
const NAME_MAX_BYTES = 100;

interface Disposition {
  name: string;
  /** Present on file parts, even when empty. */
  filename: string | undefined;
}

const PARAM = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;

/** The name (and file name) of a part from its headers; null when it is no form field. */
function disposition(headers: string): Disposition | null {
  let value: string | undefined;
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed();
    if (line.slice(0, colon).trim().toLowerCase() === 'content-disposition') {
      value = line.slice(colon + 1);
    }
  }
  if (value === undefined) return null;
  const semicolon = value.indexOf(';');
  const type = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  if (type !== 'form-data') return null;
  let name: string | undefined;
  let filename: string | undefined;
  for (const match of value.slice(Math.max(semicolon, 0)).matchAll(PARAM)) {
    const key = match[1].toLowerCase();
    const text = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3].trim();
    if (key === 'name') name = text;
    else if (key === 'filename' || key === 'filename*') filename = text;
  }
  if (name === undefined) return null;
  if (Buffer.byteLength(name) > NAME_MAX_BYTES) throw tooLarge();
  return { name, filename };
}

/**
 * The fields of a whole multipart body (RFC 7578): a preamble and an epilogue are ignored,
 * each part is headers, an empty line and the value up to the next delimiter. Limits are
 * checked before a value is decoded; a file part is over the limit of none.
 */
export function parseFields(
  body: Buffer,
  boundary: string,
  limits: FormLimits,
): Map<string, string[]> {
  const first = Buffer.from(`--${boundary}`, 'latin1');
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  let pos: number;
  if (body.subarray(0, first.length).equals(first)) {
    pos = first.length;
  } else {
    const at = body.indexOf(delimiter);
    if (at < 0) throw malformed();
    pos = at + delimiter.length;
  }
  const fields = new Map<string, string[]>();
  let parts = 0;
  for (;;) {
    if (body[pos] === DASH && body[pos + 1] === DASH) return fields;
    // Transport padding after a delimiter, then the line break.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] !== CR || body[pos + 1] !== LF) throw malformed();
    pos += 2;
    let contentStart: number;
    let headers = '';
    if (body[pos] === CR && body[pos + 1] === LF) {
      contentStart = pos + 2;
    } else {
      const headersEnd = body.indexOf(HEADER_END, pos);
      if (headersEnd < 0) throw malformed();
      headers = body.toString('utf8', pos, headersEnd).replace(/\r\n[\t ]+/g, ' ');
      contentStart = headersEnd + HEADER_END.length;
    }
    const end = body.indexOf(delimiter, contentStart);
    if (end < 0) throw malformed();
    if (++parts > limits.fields) throw tooLarge();
    const part = headers === '' ? null : disposition(headers);
    if (part) {
      if (part.filename !== undefined) throw tooLarge();
      if (end - contentStart > limits.fieldBytes) throw tooLarge();
      const value = body.toString('utf8', contentStart, end);
      const list = fields.get(part.name);
      if (list) list.push(value);
      else fields.set(part.name, [value]);
    }
    pos = end + delimiter.length;
  }
}

/** The streaming parser, for the one route that takes a file. */
async function readStreamed(request: FastifyRequest, limits: FormLimits): Promise<Form> {
  const fields = new Map<string, string[]>();
  let file: UploadedFile | null = null;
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
