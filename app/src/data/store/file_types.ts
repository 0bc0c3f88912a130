// The one table of attachable file types and the one size limit.

const BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
};

const ACCEPTED = new Set(Object.values(BY_EXTENSION));

export const ChatRepositoryFileTypes = {
  /** 50 MiB: the largest file that may be attached or offered. */
  maxBytes: 52_428_800,

  /** The accepted MIME types, each once. */
  mimeTypes: [...ACCEPTED] as readonly string[],

  accepts(mimeType: string): boolean {
    return ACCEPTED.has(mimeType.toLowerCase());
  },

  /** The MIME type for the text after the last "."; null without one or outside the table. */
  fromFilename(fileName: string): string | null {
    const dot = fileName.lastIndexOf('.');
    if (dot < 0) return null;
    const ext = fileName.slice(dot + 1).toLowerCase();
    return Object.prototype.hasOwnProperty.call(BY_EXTENSION, ext) ? (BY_EXTENSION[ext] ?? null) : null;
  },
} as const;
