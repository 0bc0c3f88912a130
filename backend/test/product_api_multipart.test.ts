// The upload endpoint's multipart reader on hand-made bodies: what browsers and other clients send.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/contract.js';
import { parseMultipart } from '../src/product_multipart.js';

/**
 * Every body below marks its parts with this boundary: a part opens with --XyZ and the body closes
 * with --XyZ--.
 */
const TYPE = 'multipart/form-data; boundary=XyZ';

/**
 * Joins the pieces with CRLF, so an empty string becomes the blank line that ends a part's
 * headers. With latin1 each character up to \xff is one byte, so binary content goes in unchanged;
 * UTF-8 would make two bytes of \xff.
 */
function body(...parts: string[]): Buffer {
  return Buffer.from(parts.join('\r\n'), 'latin1');
}

/**
 * Turns the outcome into one comparable value: the status of an HttpError, null when nothing was
 * thrown, and -1 for any other error, so that a crash in the parser can't pass for a refusal.
 */
async function statusOf(fn: () => Promise<unknown>): Promise<number | null> {
  try {
    await fn();
    return null;
  } catch (err) {
    return err instanceof HttpError ? err.status : -1;
  }
}

describe('parseMultipart', () => {
  it('splits fields and files, keeping the file bytes exactly (CRLF and dashes inside included)', async () => {
    // Near misses of the real delimiter: the content starts with a CRLF, holds --Xy without the
    // final Z, and ends in two dashes right before the true boundary. A reader that trims or
    // matches loosely would lose bytes here.
    const bytes = '\r\n--Xy\r\n\x00\xff--';
    const parsed = await parseMultipart(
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

  // In the first row filename* must win over the plain name, and its %C3%B1 is the UTF-8 form of
  // ñ. In the second, %22 stands for a double quote inside a quoted name.
  it.each([
    ['an extended UTF-8 name', `filename="x.txt"; filename*=UTF-8''ma%C3%B1ana%20%C3%B1.txt`, 'mañana ñ.txt'],
    ['escaped quotes', 'filename="a%22b%22.txt"', 'a"b".txt'],
    ['a bare name', 'filename=nota.wav', 'nota.wav'],
    ['a name with a folder, keeping only the name', 'filename="obra/planos/a.pdf"', 'a.pdf'],
  ])('reads %s', async (_label, param, expected) => {
    const parsed = await parseMultipart(body('--XyZ', `Content-Disposition: form-data; name="file"; ${param}`, '', 'x', '--XyZ--'), TYPE);
    expect(parsed.files[0]?.fileName).toBe(expected);
  });

  it('reads a part with an empty file name as a field, as form-data defines', async () => {
    const parsed = await parseMultipart(body('--XyZ', 'Content-Disposition: form-data; name="file"; filename=""', '', 'x', '--XyZ--'), TYPE);
    expect(parsed.files).toEqual([]);
  });

  it('takes a quoted boundary and a part without a content type as text, as form-data defines', async () => {
    // A boundary with a space in it is only legal in quotes, and the quotes are not part of the
    // delimiter: the body uses --a b.
    const parsed = await parseMultipart(body('--a b', 'Content-Disposition: form-data; name="file"; filename="f"', '', 'z', '--a b--'), 'multipart/form-data; boundary="a b"');
    expect(parsed.files[0]).toMatchObject({ contentType: 'text/plain', bytes: Buffer.from('z') });
  });

  // The first two rows share one body, so the content type alone decides between 415 and 400.
  it.each([
    ['another content type', body('--XyZ--'), 'application/json', 415],
    ['no boundary', body('--XyZ--'), 'multipart/form-data', 400],
    ['a body without the boundary', body('hello'), TYPE, 400],
    ['an unterminated part', body('--XyZ', 'Content-Disposition: form-data; name="a"', '', 'never ends'), TYPE, 400],
    ['a file part cut before its closing boundary', body('--XyZ', 'Content-Disposition: form-data; name="file"; filename="a.pdf"', '', 'half a file'), TYPE, 400],
    ['part headers that never end', body('--XyZ', 'Content-Disposition: form-data; name="a"'), TYPE, 400],
    ['a NUL in a file name', body('--XyZ', 'Content-Disposition: form-data; name="file"; filename="a\x00.pdf"', '', 'x', '--XyZ--'), TYPE, 400],
    ['a NUL in a field', body('--XyZ', 'Content-Disposition: form-data; name="upload_id"', '', 'a\x00b', '--XyZ--'), TYPE, 400],
    ['two files', body('--XyZ', 'Content-Disposition: form-data; name="file"; filename="a"', '', 'x', '--XyZ', 'Content-Disposition: form-data; name="file"; filename="b"', '', 'y', '--XyZ--'), TYPE, 400],
    ['a field past its limit', body('--XyZ', 'Content-Disposition: form-data; name="upload_id"', '', 'u'.repeat(5000), '--XyZ--'), TYPE, 400],
  ])('refuses %s', async (_label, raw, type, status) => {
    expect(await statusOf(() => parseMultipart(raw, type))).toBe(status);
  });
});

describe('parseMultipart limits', () => {
  it('refuses a file one byte past the limit with 413 and takes one at the limit', async () => {
    // Only the file's content counts towards maxFileBytes: 64 bytes pass although the whole body,
    // with its headers and boundaries, is longer.
    const form = (n: number) => body('--XyZ', 'Content-Disposition: form-data; name="file"; filename="f"', '', 'x'.repeat(n), '--XyZ--');
    expect((await parseMultipart(form(64), TYPE, { maxFileBytes: 64 })).files[0]?.bytes.length).toBe(64);
    expect(await statusOf(() => parseMultipart(form(65), TYPE, { maxFileBytes: 64 }))).toBe(413);
  });
});
