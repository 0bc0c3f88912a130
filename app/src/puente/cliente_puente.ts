// The app's thin client of the WhatsApp bridge: a group chat's link and WhatsApp people (read
// from the backend's tables), the groups the company's assistant is in, linking and unlinking,
// recognising people, and sending chat items out to the group exactly once.
import { v5 as uuidv5 } from 'uuid';
import type { SupabaseTesmaStore } from '../data/store';
import { TesmaHttpException } from '../data/errors';
import type { Translator } from '../data/chat_repository/context';
import { textOf } from '../data/models';
import type { Row } from '../data/models';
import { Tabla } from '../data/backend_names';
import { URL_NAMESPACE } from '../data/chat_repository/messages_rules';

/** The store operations the bridge client uses. */
export type PuenteStore = Pick<SupabaseTesmaStore, 'select' | 'bridgeGet' | 'bridgePost' | 'bridgeDelete'>;

/** What can be sent to the group, and what its source id is. */
export const SendAction = {
  /** A chat message's id. */
  message: 'message',
  /** An attachment's `reference_id`. */
  file: 'file',
  /** A task's id. */
  task: 'task',
} as const;
export type SendAction = (typeof SendAction)[keyof typeof SendAction];

/** The link states the app tells apart; anything else, or no link, is not linked. */
export const LinkStatus = {
  active: 'active',
  paused: 'paused',
  none: 'none',
} as const;
export type LinkStatus = (typeof LinkStatus)[keyof typeof LinkStatus];

/** The standard URL namespace of name-based UUIDs. */

export const SEND_FAILED = 'failed';

const BASE = '/chat/whatsapp';
const LINKS = '/chat/whatsapp/links';
const LINKS_SEGMENT = '/links/';
const PEOPLE = '/people';
const GROUPS = '/groups?thread_id=';
const SEND = '/chat/whatsapp/send';
const PEOPLE_COLUMNS = 'id,link_id,display_name,sw_user_id,match_source,matched_by,verified_at,created_at,updated_at';

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of an answer's list; a missing list is empty and other entries are skipped. */
function objectsOf(answer: Readonly<Row>, key: string): Row[] {
  const list = answer[key];
  return Array.isArray(list) ? list.filter(isMap) : [];
}

function linkPath(threadId: string): string {
  return BASE + LINKS_SEGMENT + encodeURIComponent(threadId);
}

/** The link's state as the app shows it. */
export function linkStatus(link: Readonly<Row> | null): LinkStatus {
  const status = link?.['status'];
  return status === LinkStatus.active || status === LinkStatus.paused ? status : LinkStatus.none;
}

/** The idempotency key of one item sent to one chat's group: the same item always gives the same key. */
export function sendKey(threadId: string, action: string, sourceId: string): string {
  return uuidv5(`otesma:${threadId}:${action}:${sourceId}`, URL_NAMESPACE);
}

/** The one sentence a user sees for a bridge failure. */
export function puenteError(error: unknown, t: Translator): string {
  if (error instanceof TesmaHttpException) {
    if (error.status === 503) return t('chat', 'wa_unavailable');
    if (error.status === 403) return t('chat', 'wa_no_permission');
  }
  return t('chat', 'wa_failed');
}

export class PuenteWhatsapp {
  constructor(private readonly _store: PuenteStore) {}

  /** The chat's link row, or null. */
  async link(threadId: string): Promise<Row | null> {
    const rows = await this._store.select(Tabla.chatWhatsappLinks, { equals: { thread_id: threadId }, limit: 1 });
    return rows[0] ?? null;
  }

  /**
   * The link's WhatsApp people with their phone numbers from the bridge. Without the bridge the
   * stored rows still come back (phones empty), so names keep showing.
   */
  async people(threadId: string, linkId: string): Promise<Row[]> {
    const rows = await this._store.select(Tabla.chatWhatsappPeople, { columns: PEOPLE_COLUMNS, equals: { link_id: linkId } });
    let phones: Map<string, unknown>;
    try {
      const answer = await this._store.bridgeGet(linkPath(threadId) + PEOPLE);
      phones = new Map();
      for (const item of objectsOf(answer, 'items')) {
        if (typeof item['id'] === 'string') phones.set(item['id'], item['phone_e164']);
      }
    } catch {
      return rows;
    }
    return rows.map((row) => {
      const phone = phones.get(typeof row['id'] === 'string' ? row['id'] : '');
      return { ...row, phone_e164: typeof phone === 'string' ? phone : '' };
    });
  }

  /** Says which product person a WhatsApp person is. */
  async recognize(threadId: string, waPersonId: string, productPersonId: string): Promise<void> {
    await this._store.bridgePost(linkPath(threadId) + PEOPLE, { person_id: waPersonId, sw_user_id: productPersonId });
  }

  /** The WhatsApp groups the bridge offers for the chat. */
  async groups(threadId: string): Promise<Row[]> {
    return objectsOf(await this._store.bridgeGet(BASE + GROUPS + encodeURIComponent(threadId)), 'groups');
  }

  /** Links the chat to the group with WhatsApp id `groupId` (its `chat_id`). */
  connect(threadId: string, groupId: string): Promise<Row> {
    return this._store.bridgePost(LINKS, { thread_id: threadId, group_jid: groupId, tasks: false, checks: false, questions: false });
  }

  async disconnect(threadId: string): Promise<void> {
    await this._store.bridgeDelete(linkPath(threadId));
  }

  /**
   * Sends one item to the linked group. A retry carries the same key, so an item whose answer
   * was lost is not posted twice. A refusal answered with 2xx comes back as the status.
   */
  async send(threadId: string, action: string, sourceId: string): Promise<string> {
    const answer = await this._store.bridgePost(SEND, {
      thread_id: threadId,
      action,
      source_id: sourceId,
      idempotency_key: this.sendKey(threadId, action, sourceId),
    });
    const status = answer['status'];
    if (status === undefined || status === null) return SEND_FAILED;
    return textOf(status);
  }

  sendKey(threadId: string, action: string, sourceId: string): string {
    return sendKey(threadId, action, sourceId);
  }
}
