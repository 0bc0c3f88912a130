// The upload endpoint's multipart reader on hand-made bodies: what browsers and other clients send.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/contract.js';
import { parseMultipart } from '../src/product_multipart.js';

const TYPE = 'multipart/form-data; boundary=XyZ';

function body(...parts: string[]): Buffer {
  return Buffer.from(parts.join('\r\n'), 'latin1');
}

function statusOf(fn: () => unknown): number | null {
  try {
    fn();
    return null;
  } catch (err) {
    return err instanceof HttpError ? err.status : -1;
  }
}

describe('parseMultipart', () => {
  it('splits fields and files, keeping the file bytes exactly (CRLF and dashes inside included)', () => {
    const bytes = '\r\n--Xy\r\n\x00\xff--';
    const parsed = parseMultipart(
      body(
        'preamble to ignore',
        '--XyZ',
        'Content-Disposition: form-data; name="upload_id"',
        '',
        'abc-123',
        '--XyZ',
        'Content-Disposition: form-data; name="file"; filename="plano.pdf"',
        'Content-Type: application/pdf',
        '',
        bytes,
        '--XyZ--',
        'epilogue',
      ),
      TYPE,
    );
    expect(parsed.fields.get('upload_id')).toBe('abc-123');
    expect(parsed.files).toHaveLength(1);
    expect(parsed.files[0]).toMatchObject({ fieldName: 'file', fileName: 'plano.pdf', contentType: 'application/pdf' });
    expect(parsed.files[0]!.bytes).toEqual(Buffer.from(bytes, 'latin1'));
  });

  it.each([
    ['an extended UTF-8 name', `filename="x.txt"; filename*=UTF-8''ma%C3%B1ana%20%C3%B1.txt`, 'mañana ñ.txt'],
    ['escaped quotes', 'filename="a%22b%22.txt"', 'a"b".txt'],
    ['a bare name', 'filename=nota.wav', 'nota.wav'],
    ['an empty name', 'filename=""', ''],
  ])('reads %s', (_label, param, expected) => {
    const parsed = parseMultipart(body('--XyZ', `Content-Disposition: form-data; name="file"; ${param}`, '', 'x', '--XyZ--'), TYPE);
    expect(parsed.files[0]?.fileName).toBe(expected);
  });

  it('takes a quoted boundary and a part without a content type as octets', () => {
    const parsed = parseMultipart(body('--a b', 'Content-Disposition: form-data; name="file"; filename="f"', '', 'z', '--a b--'), 'multipart/form-data; boundary="a b"');
    expect(parsed.files[0]).toMatchObject({ contentType: 'application/octet-stream', bytes: Buffer.from('z') });
  });

  it.each([
    ['another content type', body('--XyZ--'), 'application/json', 415],
    ['no boundary', body('--XyZ--'), 'multipart/form-data', 400],
    ['a body without the boundary', body('hello'), TYPE, 400],
    ['an unterminated part', body('--XyZ', 'Content-Disposition: form-data; name="a"', '', 'never ends'), TYPE, 400],
    ['part headers that never end', body('--XyZ', 'Content-Disposition: form-data; name="a"'), TYPE, 400],
  ])('refuses %s', (_label, raw, type, status) => {
    expect(statusOf(() => parseMultipart(raw, type))).toBe(status);
  });
});
