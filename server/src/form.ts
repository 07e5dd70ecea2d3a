import type { FastifyRequest } from 'fastify';
import { badInput } from './envelope';

export interface UploadedFile {
  buffer: Buffer;
  filename: string;
}

export class Form {
  constructor(
    private readonly fields: Map<string, string[]>,
    readonly file: UploadedFile | null,
  ) {}

  /** The field's text, or undefined when it was not sent. */
  text(name: string): string | undefined {
    return this.fields.get(name)?.[0];
  }

  all(name: string): string[] {
    return this.fields.get(name) ?? [];
  }

  required(name: string, label: string, maxLength = 200): string {
    const value = this.text(name)?.trim();
    if (!value) throw badInput(`请填写${label}`);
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

/**
 * Reads a multipart form (the only body the app sends). A file part is kept only where the
 * route expects one; size limits come from the multipart plugin.
 */
export async function readForm(request: FastifyRequest, acceptFile = false): Promise<Form> {
  const fields = new Map<string, string[]>();
  let file: UploadedFile | null = null;
  if (!request.isMultipart()) return new Form(fields, null);
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (acceptFile && part.fieldname === 'file' && file === null) {
        file = { buffer: await part.toBuffer(), filename: part.filename };
      } else {
        part.file.resume();
      }
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    const list = fields.get(part.fieldname);
    if (list) list.push(value);
    else fields.set(part.fieldname, [value]);
  }
  return new Form(fields, file);
}
