/*
 * Checks the multipart parser in two directions: bodies it must read into exact field lists, and
 * bodies it must refuse with a given HTTP status. Most bodies are put together by hand from small
 * string helpers around one fixed boundary, so a case can break a single byte. One helper turns
 * the resulting map into a plain object for comparison, another turns a thrown error into its
 * status code.
 */
import { describe, expect, it } from 'vitest';
import { parseFields, type FormLimits } from './form';

/**
 * Small enough that a short body reaches a limit. `parseFields` consults the part count and the
 * value size; the total is checked by `readForm`.
 */
const LIMITS: FormLimits = { fields: 4, fieldBytes: 16, totalBytes: 4096 };
const B = 'xYz123';

/**
 * The closing line break belongs to the next delimiter, which the parser looks for as CRLF, two
 * dashes and the boundary. A part therefore has to be followed by another part or by `end`.
 */
const part = (headers: string, value: string) => `--${B}\r\n${headers}\r\n\r\n${value}\r\n`;
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
const end = `--${B}--\r\n`;

function parse(body: string, limits = LIMITS) {
  return Object.fromEntries(parseFields(Buffer.from(body), B, limits));
}

function statusOf(body: string, limits = LIMITS): number | undefined {
  try {
    parse(body, limits);
    return undefined;
  } catch (error) {
    return (error as { statusCode?: number }).statusCode;
  }
}

describe('parseFields', () => {
  it('reads what the platform FormData encodes, byte for byte', async () => {
    const form = new FormData();
    form.append('phone', '13800138000');
    form.append('names[]', '心经');
    form.append('names[]', '大悲咒');
    form.append('data', 'line one\r\nline two --not a delimiter');
    form.append('empty', '');
    form.append('quote"d', 'x');
    const encoded = new Response(form);
    const type = encoded.headers.get('content-type') as string;
    // Takes the rest of the header as the boundary, which holds while it is the last parameter and
    // unquoted.
    const boundary = type.slice(type.indexOf('boundary=') + 'boundary='.length);
    const fields = parseFields(Buffer.from(await encoded.arrayBuffer()), boundary, {
      fields: 10,
      fieldBytes: 100,
      totalBytes: 4096,
    });
    expect(Object.fromEntries(fields)).toEqual({
      phone: ['13800138000'],
      'names[]': ['心经', '大悲咒'],
      data: ['line one\r\nline two --not a delimiter'],
      empty: [''],
      'quote%22d': ['x'],
    });
  });

  // Skipped parts still count as parts: the case with three of them and one field has four,
  // exactly the limit.
  it.each([
    ['a preamble and an epilogue', `ignored\r\n${field('a', '1')}${end}after`, { a: ['1'] }],
    [
      'an unquoted name, odd header case and a folded header',
      part('content-DISPOSITION: form-data;\r\n name=a', '1') + end,
      { a: ['1'] },
    ],
    [
      'an escaped quote in a name',
      part('Content-Disposition: form-data; name="a\\"b"', '1') + end,
      { 'a"b': ['1'] },
    ],
    [
      'parts that are no form field',
      part('Content-Type: text/plain', 'x') +
        part('Content-Disposition: attachment; name="a"', 'x') +
        `--${B}\r\n\r\nno headers\r\n` +
        field('b', '2') +
        end,
      { b: ['2'] },
    ],
    [
      'padding after a delimiter',
      `--${B}  \r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n${end}`,
      { a: ['1'] },
    ],
    ['a value exactly at its limit', field('a', 'x'.repeat(16)) + end, { a: ['x'.repeat(16)] }],
    ['no parts', end, {}],
  ])('reads a body with %s', (_label, body, expected) => {
    expect(parse(body)).toEqual(expected);
  });

  // Sizes are counted in bytes: six characters of three UTF-8 bytes make 18, over the limit of 16.
  it.each([
    ['no delimiter at all', 'garbage\u0000'.repeat(10), 400],
    ['another boundary', field('a', '1').replaceAll(B, 'other') + end.replaceAll(B, 'other'), 400],
    ['headers cut short', `--${B}\r\nContent-Disposition: form-data; na`, 400],
    ['a value cut short', `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n12`, 400],
    ['no closing delimiter', field('a', '1'), 400],
    ['junk after a delimiter', `--${B}junk\r\n${field('a', '1').slice(B.length + 4)}${end}`, 400],
    ['a header line without a colon', part('Content-Disposition form-data', '1') + end, 400],
    [
      'more parts than allowed',
      Array.from({ length: 5 }, (_, i) => field(`f${i}`, '1')).join('') + end,
      413,
    ],
    ['a value over its limit', field('a', 'x'.repeat(17)) + end, 413],
    ['a value over its limit in bytes', field('a', '心'.repeat(6)) + end, 413],
    [
      'a file part',
      part('Content-Disposition: form-data; name="file"; filename="a.png"', 'png') + end,
      413,
    ],
    ['a field name over 100 bytes', field('n'.repeat(101), '1') + end, 413],
  ])('answers %s with HTTP %i', (_label, body, status) => {
    expect(statusOf(body)).toBe(status);
  });
});
