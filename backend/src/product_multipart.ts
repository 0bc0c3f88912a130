// The upload endpoint's multipart/form-data reader: a streaming parser with limits on every part,
// so a body is refused as soon as it passes one, before it is read whole.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import busboy from 'busboy';
import { HttpError } from './contract.js';
import { hasNul, NUL_MESSAGE } from './http_util.js';
import { apiError } from './product_identity.js';

export interface FormFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface FormData {
  fields: Map<string, string>;
  files: FormFile[];
}

export interface MultipartLimits {
  /** The largest file part; one byte more is a 413. */
  maxFileBytes: number;
}

/** What an upload form holds: one file and a few short fields. */
const FORM_LIMITS = { files: 1, fields: 8, parts: 9, fieldSize: 4096, fieldNameSize: 100, headerPairs: 20 };

function checkContentType(contentType: string | undefined): string {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) {
    throw apiError(415, 'unsupported_media_type', 'Expected multipart/form-data');
  }
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || boundary.length > 200) throw apiError(400, 'invalid_multipart', 'Missing multipart boundary');
  return contentType;
}

/** Browsers and fetch escape only these three characters in form-data names. */
function unescapeName(name: string): string {
  return name.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

function parse(source: Readable, contentType: string | undefined, limits: MultipartLimits): Promise<FormData> {
  const type = checkContentType(contentType);
  return new Promise<FormData>((resolve, reject) => {
    const fields = new Map<string, string>();
    const files: FormFile[] = [];
    let failed = false;
    let parser: busboy.Busboy;
    const fail = (err: HttpError): void => {
      if (failed) return;
      failed = true;
      source.unpipe(parser);
      // The rest of the body is left unread; the answer closes the connection.
      reject(err);
    };
    try {
      parser = busboy({
        headers: { 'content-type': type },
        defParamCharset: 'utf8',
        // one byte over, so that a file of exactly the limit is whole and one byte more is refused
        limits: { ...FORM_LIMITS, fileSize: limits.maxFileBytes + 1 },
      });
    } catch {
      reject(apiError(400, 'invalid_multipart', 'Malformed multipart header'));
      return;
    }
    parser.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) return fail(apiError(400, 'invalid_multipart', 'A form field is too long'));
      if (hasNul(name) || hasNul(value)) return fail(apiError(400, 'invalid_multipart', NUL_MESSAGE));
      fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      const fileName = unescapeName(info.filename ?? '');
      if (hasNul(name) || hasNul(fileName) || hasNul(info.mimeType)) {
        stream.resume();
        return fail(apiError(400, 'invalid_multipart', NUL_MESSAGE));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
      });
      // a file part cut before its closing boundary fails here, not on the parser
      stream.on('error', () => fail(apiError(400, 'invalid_multipart', 'The upload was cut off')));
      stream.on('limit', () => fail(apiError(413, 'file_too_large', 'Files are limited to 50 MiB')));
      stream.on('end', () => {
        if (size > limits.maxFileBytes) return fail(apiError(413, 'file_too_large', 'Files are limited to 50 MiB'));
        if (!failed) files.push({ fieldName: name, fileName, contentType: info.mimeType, bytes: Buffer.concat(chunks, size) });
      });
    });
    parser.on('filesLimit', () => fail(apiError(400, 'invalid_multipart', 'One file per upload')));
    parser.on('fieldsLimit', () => fail(apiError(400, 'invalid_multipart', 'Too many form fields')));
    parser.on('partsLimit', () => fail(apiError(400, 'invalid_multipart', 'Too many form parts')));
    parser.on('error', () => fail(apiError(400, 'invalid_multipart', 'Malformed multipart body')));
    parser.on('close', () => {
      if (!failed) resolve({ fields, files });
    });
    source.on('error', () => fail(apiError(400, 'invalid_multipart', 'The upload was cut off')));
    source.pipe(parser);
  });
}

/** Splits a multipart body already in memory. */
export function parseMultipart(body: Buffer, contentType: string | undefined, limits: MultipartLimits = { maxFileBytes: body.length }): Promise<FormData> {
  return parse(Readable.from([body]), contentType, limits);
}

/** Reads a multipart request as it streams in; 413 as soon as the file passes its limit. */
export function readMultipart(req: IncomingMessage, limits: MultipartLimits): Promise<FormData> {
  return parse(req, req.headers['content-type'], limits);
}
