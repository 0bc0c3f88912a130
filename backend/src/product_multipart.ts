// A small multipart/form-data reader for the upload endpoint. The body is read whole (bounded by
// the upload limit) and split on the boundary without copying the file part.
import type { IncomingMessage } from 'node:http';
import { readBody, UPLOAD_LIMIT } from './http_util.js';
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

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

function boundaryOf(contentType: string | undefined): string {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) {
    throw apiError(415, 'unsupported_media_type', 'Expected multipart/form-data');
  }
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || boundary.length > 200) throw apiError(400, 'invalid_multipart', 'Missing multipart boundary');
  return boundary;
}

/** A header parameter such as `name="x"`; `filename*` (RFC 5987) wins over `filename`. */
function dispositionParam(header: string, key: string): string | null {
  const extended = new RegExp(`;\\s*${key}\\*=([^']*)'[^']*'([^;]*)`, 'i').exec(header);
  if (extended?.[2] !== undefined) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // fall back to the plain parameter
    }
  }
  const quoted = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  if (quoted?.[1] !== undefined) {
    // Browsers and fetch escape only these three characters in form-data names.
    return quoted[1].replace(/\\(.)/g, '$1').replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
  }
  const bare = new RegExp(`;\\s*${key}=([^;\\s]*)`, 'i').exec(header);
  return bare?.[1] ?? null;
}

/** Splits a multipart body already read into memory. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormData {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();
  const files: FormFile[] = [];

  let pos = body.indexOf(delimiter);
  if (pos < 0) throw apiError(400, 'invalid_multipart', 'Multipart boundary not found');
  pos += delimiter.length;
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break; // closing delimiter
    // transport padding after the delimiter, then CRLF
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw apiError(400, 'invalid_multipart', 'Malformed multipart body');
    pos += 2;
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd < 0) throw apiError(400, 'invalid_multipart', 'Malformed part headers');
    const headers = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const contentStart = headerEnd + HEADER_END.length;
    const next = body.indexOf(between, contentStart);
    if (next < 0) throw apiError(400, 'invalid_multipart', 'Unterminated multipart part');
    const content = body.subarray(contentStart, next);
    pos = next + between.length;

    const disposition = headers.get('content-disposition') ?? '';
    if (!/^form-data\b/i.test(disposition)) continue;
    const name = dispositionParam(disposition, 'name');
    if (name === null) continue;
    const fileName = dispositionParam(disposition, 'filename');
    if (fileName !== null) {
      files.push({
        fieldName: name,
        fileName,
        contentType: headers.get('content-type') ?? 'application/octet-stream',
        bytes: content,
      });
    } else {
      fields.set(name, content.toString('utf8'));
    }
  }
  return { fields, files };
}

/** Reads and splits a multipart request, within the upload limit (413 past it). */
export async function readMultipart(req: IncomingMessage): Promise<FormData> {
  const contentType = req.headers['content-type'];
  boundaryOf(contentType); // refuse other bodies before reading them
  const body = await readBody(req, UPLOAD_LIMIT);
  return parseMultipart(body, contentType);
}
