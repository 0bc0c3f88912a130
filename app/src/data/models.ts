// Chat records: thin, immutable readers over backend rows, plus the shared
// vocabulary every chat module writes and reads.

/** A backend row: a string-keyed map decoded from JSON. */
export type Row = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Vocabulary

/** Values of `message_type` (absent means "text"). */
export const MessageType = {
  text: 'text',
  image: 'image',
  audio: 'audio',
  system: 'system',
  task: 'task',
  taskReactivated: 'taskReactivated',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Keys of a message's `metadata` object. */
export const MetaKey = {
  replyTo: 'reply_to',
  forwarded: 'forwarded',
  edited: 'edited',
  action: 'action',
  targetUserId: 'target_user_id',
  targetUserName: 'target_user_name',
  nudgeTarget: 'nudge_target',
  nudgeMessage: 'nudge_message',
  upMessage: 'up_message',
  taskId: 'task_id',
  taskName: 'task_name',
  uploading: 'uploading',
  fileName: 'file_name',
  fileSize: 'file_size',
  mimeType: 'mime_type',
  provider: 'provider',
  referenceId: 'reference_id',
  storageFileId: 'storage_file_id',
  storagePath: 'storage_path',
  storageBucket: 'storage_bucket',
  attachmentStoragePath: 'attachment_storage_path',
  attachmentBucket: 'attachment_bucket',
  attachmentStorageFileId: 'attachment_storage_file_id',
  sourceFileId: 'source_file_id',
  uploadedBy: 'uploaded_by',
  institutionId: 'institution_id',
  attachmentCaption: 'attachment_caption',
  attachmentWidth: 'attachment_width',
  attachmentHeight: 'attachment_height',
  attachmentSignedUrl: 'attachment_signed_url',
  localCachePath: 'local_cache_path',
  voiceNote: 'voice_note',
  durationMs: 'duration_ms',
  transcript: 'transcript',
  transcriptLang: 'transcript_lang',
  source: 'source',
  whatsapp: 'whatsapp',
  bridgeLinkId: 'bridge_link_id',
  whatsappSent: 'whatsapp_sent',
} as const;
export type MetaKey = (typeof MetaKey)[keyof typeof MetaKey];

/** Keys inside `metadata.reply_to`. */
export const ReplyToKey = {
  messageId: 'message_id',
  senderName: 'sender_name',
  content: 'content',
  messageType: 'message_type',
} as const;

/** A quoted message's content is cut to this many characters. */
export const REPLY_QUOTE_MAX_CHARS = 200;

/** Keys inside `metadata.forwarded`. */
export const ForwardedKey = {
  fromThreadId: 'from_thread_id',
  fromMessageId: 'from_message_id',
  originalSenderName: 'original_sender_name',
} as const;

/** Values of `metadata.provider`. */
export const FileProvider = {
  supabase: 'supabase',
  googleDrive: 'google_drive',
} as const;
export type FileProvider = (typeof FileProvider)[keyof typeof FileProvider];

/** `metadata.transcript_lang` when the language is unknown. */
export const TRANSCRIPT_LANG_UNKNOWN = 'und';

/** Metadata keys whose presence (not null) makes a message count as a file. */
export const FILE_KEYS: readonly string[] = Object.freeze([
  MetaKey.referenceId,
  MetaKey.storageFileId,
  MetaKey.storagePath,
  MetaKey.attachmentStoragePath,
  MetaKey.attachmentStorageFileId,
]);

/** Whether any of the file keys is set (present and not null). */
export function hasFileKey(metadata: Row): boolean {
  return FILE_KEYS.some((k) => metadata[k] !== undefined && metadata[k] !== null);
}

/** Codes of `metadata.action` on "system" messages. */
export const SystemAction = {
  memberAdded: 'member_added',
  memberRemoved: 'member_removed',
  memberLeft: 'member_left',
  attachmentDeleted: 'attachment_deleted',
  celebrate: 'celebrate',
  nudge: 'nudge',
  up: 'up',
  start: 'start',
  pause: 'pause',
  finalize: 'finalize',
  reactivate: 'reactivate',
  requestApproval: 'request_approval',
  abandon: 'abandon',
  approve: 'approve',
  reject: 'reject',
  cancelApproval: 'cancel_approval',
} as const;
export type SystemAction = (typeof SystemAction)[keyof typeof SystemAction];

/** Values of `context_type`: what a thread belongs to. */
export const ThreadKind = {
  personal: 'personal',
  project: 'project',
  task: 'task',
} as const;
export type ThreadKind = (typeof ThreadKind)[keyof typeof ThreadKind];

/** `context_id` of a group made in the app: this prefix and a UUID v4. */
export const GROUP_CONTEXT_PREFIX = 'group_';

/** Ids of task cards built on the device start with this. */
export const SYNTHETIC_TASK_PREFIX = 'synthetic_task_';

export function isSyntheticTaskId(id: string): boolean {
  return id.startsWith(SYNTHETIC_TASK_PREFIX);
}

// ---------------------------------------------------------------------------
// Row helpers

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of a JSON value: maps and lists are copied all the way down. */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => copyJson(v)) as T;
  if (isMap(value)) {
    const out: Row = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyJson(v);
    return out as T;
  }
  return value;
}

/** The text form of a value; "" when absent. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Lenient ISO-8601 reading: "2024-01-02", "2024-01-02 03:04", "20240102T030405",
 * fractional seconds of any length, "Z" or "+hh", "+hhmm", "+hh:mm". Without a
 * zone the time is local. Anything else, or an impossible date, gives null.
 */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE.exec(value.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;

  const zoned = m[8] !== undefined;
  const d = new Date(0);
  if (zoned) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] !== undefined ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      const sign = m[9] === '-' ? -1 : 1;
      d.setTime(d.getTime() - sign * (oh * 60 + om) * 60_000);
    }
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    if (d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

// ---------------------------------------------------------------------------
// Records

/** One `chat_messages` row, kept whole. */
export class ChatMessage {
  private readonly _row: Row;
  /** Parsed once, when the row comes: lists sort and group by it many times. */
  private readonly _createdMs: number | null;

  constructor(row: Row) {
    this._row = copyJson(row);
    this._createdMs = parseIsoDate(this._row['created_at'])?.getTime() ?? null;
  }

  /** A copy of the whole row, unknown columns included. */
  get row(): Row {
    return copyJson(this._row);
  }

  get id(): string {
    return textOf(this._row['id']);
  }

  get threadId(): string {
    return textOf(this._row['thread_id']);
  }

  get senderId(): string {
    return textOf(this._row['sender_id']);
  }

  get senderName(): string {
    return textOr(this._row['sender_name'], '');
  }

  get content(): string {
    return textOr(this._row['content'], '');
  }

  get type(): string {
    return textOr(this._row['message_type'], MessageType.text);
  }

  /** A fresh copy each time; {} when the column is absent or not a map. */
  get metadata(): Row {
    const meta = this._row['metadata'];
    return isMap(meta) ? copyJson(meta) : {};
  }

  get createdAt(): Date | null {
    return this._createdMs === null ? null : new Date(this._createdMs);
  }

  /** `createdAt` in milliseconds since the epoch, without making a date. */
  get createdTime(): number | null {
    return this._createdMs;
  }

  /** `created_at` as the backend wrote it; "" when absent or not text. */
  get createdAtText(): string {
    const text = this._row['created_at'];
    return typeof text === 'string' ? text : '';
  }
}

/** One `chat_threads` row with an optional display-name override. */
export class ChatThread {
  private readonly _row: Row;
  readonly displayName: string | null;

  private readonly _lastMessageMs: number | null;

  constructor(row: Row, displayName?: string | null) {
    this._row = copyJson(row);
    this.displayName = displayName ?? null;
    this._lastMessageMs = parseIsoDate(this._row['last_message_at'])?.getTime() ?? null;
  }

  get row(): Row {
    return copyJson(this._row);
  }

  get id(): string {
    return textOf(this._row['id']);
  }

  /** The override wins, even when it is "". */
  get name(): string {
    if (this.displayName !== null) return this.displayName;
    return textOr(this._row['name'], '');
  }

  get contextType(): string {
    return textOr(this._row['context_type'], '');
  }

  get contextId(): string {
    return textOr(this._row['context_id'], '');
  }

  get lastMessage(): string {
    return textOr(this._row['last_message'], '');
  }

  get lastMessageAt(): Date | null {
    return this._lastMessageMs === null ? null : new Date(this._lastMessageMs);
  }
}

/** A person as the product knows them, acting for one company. */
export class OrvanPerson {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly institutionId: string,
  ) {
    Object.freeze(this);
  }

  /** From a `sw_users` row or a `lookup_user_institutions` row. */
  static fromRow(row: Row): OrvanPerson {
    const id = row['id'] ?? row['user_id'];
    const name = row['name'] ?? row['email'];
    return new OrvanPerson(textOf(id), textOf(name), textOf(row['email']), textOf(row['institution_id']));
  }

  /** The same person acting for another company. */
  withInstitutionId(institutionId: string): OrvanPerson {
    return new OrvanPerson(this.id, this.name, this.email, institutionId);
  }

  equals(other: OrvanPerson): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.email === other.email &&
      this.institutionId === other.institutionId
    );
  }
}

/** A company the person may act for. */
export class OrvanCompany {
  constructor(
    readonly institutionId: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  equals(other: OrvanCompany): boolean {
    return this.institutionId === other.institutionId && this.name === other.name;
  }
}

/** Unread state of one thread. */
export class UnreadState {
  constructor(
    readonly unreadCount: number = 0,
    readonly manuallyUnread: boolean = false,
  ) {
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------
// Personal chats

/** Length of a personal key: two 36-character ids and a dash. */
export const PERSONAL_KEY_LENGTH = 73;

/** The key of the personal chat of two people: ids sorted, joined with "-". */
export function personalKey(a: string, b: string): string {
  return a <= b ? `${a}-${b}` : `${b}-${a}`;
}

/** Whether a `context_id` has the shape of a personal key. */
export function isPersonalKey(text: string): boolean {
  return text.length === PERSONAL_KEY_LENGTH;
}

/** The two ids of a personal key, or null when it is not one. */
export function personalPair(key: string): [string, string] | null {
  if (!isPersonalKey(key)) return null;
  return [key.slice(0, 36), key.slice(37, 73)];
}

/** The other person of a personal chat; null for any other thread. */
export function otroIntegrante(thread: ChatThread, myUserId: string): string | null {
  if (thread.contextType !== ThreadKind.personal) return null;
  const pair = personalPair(thread.contextId);
  if (!pair) return null;
  return pair[0] === myUserId ? pair[1] : pair[0];
}

// ---------------------------------------------------------------------------
// Task cards built on the device

/**
 * The card message of a task that has none in view: built from an `app_tasks`
 * row for the chat `threadId`.
 */
export function syntheticTaskMessage(task: Row, threadId: string): ChatMessage {
  const taskId = textOf(task['id']);
  return new ChatMessage({
    id: SYNTHETIC_TASK_PREFIX + taskId,
    thread_id: threadId,
    sender_id: task['user_id'] ?? null,
    message_type: MessageType.task,
    content: textOr(task['name'], ''),
    metadata: { [MetaKey.taskId]: taskId },
    created_at: task['created_at'] ?? null,
  });
}
