import { lightFormat } from 'date-fns';
import { Config } from '../config/config';
import { settings } from '../config/settings';
import { files } from '../platform/files';
import { Aes } from './aes';
import { appEvents } from './app_events';
import { LocalStorage } from './cache/local_storage';

/** A file sent as a multipart part: read from the app's files, or given as bytes. */
export class UploadFile {
  private constructor(
    readonly filename: string,
    private readonly source: { path: string } | { bytes: Uint8Array | Blob },
  ) {}

  /** The part's file name is the path's last segment. */
  static fromPath(path: string): UploadFile {
    return new UploadFile(path.split('/').pop() ?? path, { path });
  }

  static fromBytes(bytes: Uint8Array | Blob, filename: string): UploadFile {
    return new UploadFile(filename, { bytes });
  }

  async blob(): Promise<Blob> {
    const data =
      'path' in this.source ? await files.impl.readBytes(this.source.path) : this.source.bytes;
    return data instanceof Blob
      ? data
      : new Blob([data as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  }
}

export type RequestValue =
  string | number | boolean | Date | UploadFile | null | undefined | RequestValue[];
/** Entries are sent in order; use a Map when keys look like integers (objects reorder those). */
export type RequestData = Record<string, RequestValue> | Map<string, RequestValue>;
export type Method = 'GET' | 'POST' | 'DELETE';

export interface RequestOptions {
  /** Aborting makes the request fail like any other failure. */
  signal?: AbortSignal;
}

function entries(data: RequestData): [string, RequestValue][] {
  return data instanceof Map ? [...data] : Object.entries(data);
}

/** A value's default text form; a date-time reads 2024-03-07 15:04:05.000. */
function textForm(value: Exclude<RequestValue, RequestValue[] | null | undefined>): string {
  if (value instanceof Date) return lightFormat(value, 'yyyy-MM-dd HH:mm:ss.SSS');
  if (value instanceof UploadFile) return value.filename;
  return String(value);
}

function hex(c: string): string {
  return [...new TextEncoder().encode(c)]
    .map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'))
    .join('');
}

/** Form encoding of a text: a blank becomes "+", everything but unreserved characters is escaped. */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, hex)
    .replace(/%20/g, '+');
}

/** Escapes only what may not stand in a query value (and the separators & = + #). */
function encodeQueryText(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~!$'()*,;:@/?]/gu, hex);
}

export function queryString(data: RequestData): string {
  const parts: string[] = [];
  const add = (key: string, value: RequestValue): void => {
    if (Array.isArray(value)) {
      for (const v of value) add(key, v);
    } else if (value === null || value === undefined) {
      parts.push(encodeQueryComponent(key));
    } else {
      const text =
        typeof value === 'string' ? encodeQueryComponent(value) : encodeQueryText(textForm(value));
      parts.push(encodeQueryComponent(key) + '=' + text);
    }
  };
  for (const [key, value] of entries(data)) add(key, value);
  return parts.join('&');
}

async function formData(data: RequestData): Promise<FormData> {
  const form = new FormData();
  const add = async (key: string, value: RequestValue): Promise<void> => {
    if (Array.isArray(value)) {
      for (const v of value) await add(key, v);
    } else if (value instanceof UploadFile) {
      form.append(key, await value.blob(), value.filename);
    } else {
      form.append(key, value === null || value === undefined ? '' : textForm(value));
    }
  };
  for (const [key, value] of entries(data)) await add(key, value);
  return form;
}

function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[^/]+\/[^/]+\+json$/.test(type);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope of every server answer. */
export class HttpResponse {
  constructor(
    public status: number,
    public msg: string,
    /** The payload as JSON text, decrypted when it came encrypted. */
    public data: string,
    public errorCode?: number,
  ) {}

  /** Reads an answer; throws when a field is missing or of the wrong kind. */
  static fromJson(json: Record<string, unknown>): HttpResponse {
    const { msg, status, data } = json;
    const errorCode = json.error_code;
    if (typeof msg !== 'string') throw new Error('msg is not text');
    if (!Number.isInteger(status)) throw new Error('status is not an integer');
    if (errorCode !== undefined && errorCode !== null && !Number.isInteger(errorCode)) {
      throw new Error('error_code is not an integer');
    }
    const text = typeof data === 'string' ? Aes.decode(data) : JSON.stringify(data ?? null);
    const response = new HttpResponse(
      status as number,
      msg,
      text,
      errorCode === null ? undefined : (errorCode as number | undefined),
    );
    if (response.errorCode === 401) HttpResponse.loginExpired();
    return response;
  }

  /** An expired login clears the stored one and raises the flag the tab shell watches. */
  private static loginExpired(): void {
    if (LocalStorage.get('token') === undefined && LocalStorage.get('userinfo') === undefined)
      return;
    const quiet = (op: () => Promise<boolean>) => {
      try {
        void op().catch(() => false);
      } catch {
        // the store is not loaded: nothing stored to remove
      }
    };
    quiet(() => LocalStorage.remove('token'));
    quiet(() => LocalStorage.remove('userinfo'));
    void appEvents.announce({ kind: 'loginExpired' });
  }

  toJson(): { msg: string; status: number; data: string; error_code: number | null } {
    return {
      msg: this.msg,
      status: this.status,
      data: this.data,
      error_code: this.errorCode ?? null,
    };
  }
}

/** A client for one request: the base address and the headers it carries. */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    readonly headers: Record<string, string>,
  ) {}

  url(path: string): string {
    return /^https?:\/\//i.test(path) ? path : this.baseUrl + path;
  }

  fetch(method: Method, path: string, body?: FormData, signal?: AbortSignal): Promise<Response> {
    return fetch(this.url(path), { method, headers: this.headers, body, signal });
  }
}

const DOWNLOAD_FLUSH_BYTES = 256 * 1024;
/** Appended to a file being downloaded; never part of a theme file name, so never taken for one. */
export const DOWNLOAD_SUFFIX = '.part~';

/** Every call to the server. A failed request yields no response; nothing is logged. */
export class Request {
  /** The server's API address (tests point it at their own server). */
  static baseUrl: string = settings.apiBase;
  /** Built at the first request; only "Authorization" changes afterwards. */
  static headers: Record<string, string> | undefined;

  static getHeaders(): Record<string, string> {
    if (!this.headers) {
      this.headers = {
        version: Config.appVersion,
        systemVersion: Config.systemVersion,
        os: 'android',
        channel: Config.channel,
        'x-app': 'com.vorlu.count',
        Authorization: '',
      };
    }
    this.headers.Authorization = LocalStorage.getString('token') ?? '';
    return this.headers;
  }

  /** A copy of the headers: a request keeps the token it started with. */
  static getClient(): HttpClient {
    return new HttpClient(this.baseUrl, { ...this.getHeaders() });
  }

  static get(
    path: string,
    data?: RequestData,
    options?: RequestOptions,
  ): Promise<HttpResponse | undefined> {
    return this._http(path, 'GET', data, options);
  }

  static post(
    path: string,
    data?: RequestData,
    options?: RequestOptions,
  ): Promise<HttpResponse | undefined> {
    return this._http(path, 'POST', data, options);
  }

  static delete(path: string, options?: RequestOptions): Promise<HttpResponse | undefined> {
    return this._http(path, 'DELETE', undefined, options);
  }

  private static async _http(
    path: string,
    method: Method,
    data: RequestData | undefined,
    options: RequestOptions = {},
  ): Promise<HttpResponse | undefined> {
    try {
      const client = this.getClient();
      let target = path;
      let body: FormData | undefined;
      if (method === 'GET' && data) {
        const query = queryString(data);
        if (query) target += (path.includes('?') ? '&' : '?') + query;
      } else if (method === 'POST' && data) {
        body = await formData(data);
      }
      const response = await client.fetch(method, target, body, options.signal);
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error('响应码：' + response.status);
      }
      if (!isJsonType(response.headers.get('content-type'))) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error('not JSON');
      }
      const json: unknown = await response.json();
      if (!isObject(json)) throw new Error('not a JSON object');
      return HttpResponse.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /**
   * Plain GET of an absolute URL into a file of the app (no base address, no
   * headers). True only for status 200. Transport errors, error statuses and a
   * body shorter or longer than the announced length are raised. The body is
   * written under a temporary name and moved into place only when complete,
   * so a transfer cut short (or a killed app) never leaves a file at `path`.
   */
  static async download(
    url: string,
    path: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<boolean> {
    const response = await fetch(url);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('响应码：' + response.status);
    }
    const length = response.headers.get('content-length');
    const encoding = response.headers.get('content-encoding');
    const total =
      length !== null && /^\d+$/.test(length.trim()) && (!encoding || encoding === 'identity')
        ? Number(length)
        : -1;
    if (response.status !== 200) {
      // Another success status is not the file asked for; nothing is written.
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    const store = files.impl;
    const temp = path + DOWNLOAD_SUFFIX;
    const reader = response.body?.getReader();
    try {
      await store.writeBytes(temp, new Uint8Array());
      let received = 0;
      if (reader) {
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        const flush = async () => {
          if (pendingBytes === 0) return;
          const chunk = new Uint8Array(pendingBytes);
          let at = 0;
          for (const part of pending) {
            chunk.set(part, at);
            at += part.length;
          }
          pending = [];
          pendingBytes = 0;
          await store.appendBytes(temp, chunk);
        };
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          if (total >= 0 && received > total) throw new Error('body longer than announced');
          pending.push(value);
          pendingBytes += value.length;
          if (pendingBytes >= DOWNLOAD_FLUSH_BYTES) await flush();
          onProgress?.(received, total);
        }
        await flush();
      }
      if (total >= 0 && received !== total) throw new Error('body shorter than announced');
      await store.move(temp, path);
    } catch (e) {
      await reader?.cancel().catch(() => undefined);
      await store.delete(temp).catch(() => undefined);
      throw e;
    }
    return true;
  }
}
