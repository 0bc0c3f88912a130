// Sending and the outbox: every typed message is first stored on the phone with an id made
// here, then sent in order. The id becomes the row's id, so a message sent twice exists once;
// a refusal for good moves the entry to the rejected list, anything else leaves it queued.
import { RepoBase } from './base';
import { InvalidStateError } from '../errors';
import { ChatMessage, MessageType, MetaKey, ReplyToKey, REPLY_QUOTE_MAX_CHARS, SystemAction, textOf } from '../models';
import type { OrvanPerson, Row } from '../models';
import { rellenar } from '../../generado/textos';
import type { TextNamespace } from './context';
import { HeldOutbox, entryId, flushSlot, hasEntry, loadList, outboxKey, rejectedKey, saveList, serially, untriedIds, withoutEntry } from './outbox_lists';
import type { FlushSlot } from './outbox_lists';
import { InformingLane, LastMessages, quietly } from './outbox_informing';
import type { LastMessage } from './outbox_informing';
import { firstChars, healsByItself, isDuplicateId, isPermanentRejection, isStoredNothing, mencionadas, mentionPreview, plainAnswer } from './outbox_rules';
import { Procedure, Tabla } from '../backend_names';

export { mencionadas } from './outbox_rules';

export interface SendOptions {
  /** The message type; "text" when absent. */
  type?: string;
  metadata?: Row | null;
  /** The id made on the phone; it becomes the row's id. */
  clientId?: string | null;
  /** Ids picked in the composer; only they may be notified of a mention. */
  mentions?: readonly string[] | null;
}

export interface QueueOptions {
  mentions?: readonly string[] | null;
  type?: string;
  /** The client id to use (a screen that already drew the message as pending); a new UUID v4 otherwise. */
  id?: string;
  /** Called once the entry is stored in the outbox, before the flush: from then on a restart keeps it. */
  onStored?: () => void;
}

const NO_SESSION = 'Sin sesión';
const LAST_MESSAGE_CHARS = 100;
const PUSH_PREVIEW_CHARS = 200;
const ASK_PATH = '/chat/ask';
const REFERENCES_PATH = '/storage/families/references?entity_type=chat_message&entity_id=';

/** 'waitToHeal': stopped by a failure that heals by itself (no network, a time-out, 5xx); 'wait': by another one. */
type Outcome = 'sent' | 'rejected' | 'wait' | 'waitToHeal';

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** What one flush carries from entry to entry. */
interface FlushRun {
  outbox: HeldOutbox;
  lastMessages: LastMessages;
  pushes: InformingLane;
  /** Only the first entry a flush reaches may already be stored by an earlier, cut-short flush. */
  firstEntry: boolean;
  /** Entries whose insert began before the flush reached them (while their queueing still wrote). */
  inFlight: Map<string, Promise<Attempt>>;
}

/** The person's flush slot, held by one flush of this repository until `release`. */
interface Claim {
  readonly slot: FlushSlot;
  readonly run: FlushRun;
  release(stoppedToWait: boolean): void;
}

/** How one attempt at sending an entry ended; it never raises. */
type Attempt = { readonly failed: false } | { readonly failed: true; readonly error: unknown };

/** How an insert with a client id ended: a new row, or one that an earlier attempt stored. */
interface Delivered {
  row: Row;
  fresh: boolean;
}

export class OutboxOps extends RepoBase {
  static mencionadas = mencionadas;

  // ------------------------------------------------------------------ sending

  /** Inserts one message (once per client id) and informs the others. */
  async send(
    threadId: string,
    person: OrvanPerson,
    content: string,
    { type = MessageType.text, metadata = null, clientId = null, mentions = null }: SendOptions = {},
  ): Promise<ChatMessage> {
    if (clientId) {
      const existing = await this._storedMessage(clientId);
      if (existing) return new ChatMessage(existing);
    }
    const { row } = await this._insertOnce(this._messageRow(threadId, person, content, type, metadata, clientId), clientId);
    const pushes = new InformingLane();
    this._push(pushes, threadId, person, content, type, row);
    await Promise.all([
      quietly(() => this._updateLastMessage(threadId, { at: row['created_at'] ?? null, content, senderName: person.name })),
      this._mentions(threadId, person, content, type, mentions),
    ]);
    await pushes.settled();
    return new ChatMessage(row);
  }

  private _messageRow(threadId: string, person: OrvanPerson, content: string, type: string, metadata: Row | null, clientId: string | null): Row {
    return {
      ...(clientId ? { id: clientId } : {}),
      thread_id: threadId,
      sender_id: person.id,
      sender_name: person.name,
      message_type: type,
      content,
      metadata: metadata ?? null,
    };
  }

  /**
   * Inserts the row. With a client id, a taken id or a lost answer is settled by reading the
   * row back: found, the message is there (`fresh` only when this insert may have stored it).
   * A refusal of the database stored nothing, so it is raised without the read.
   */
  private async _insertOnce(row: Row, clientId: string | null): Promise<Delivered> {
    try {
      return { row: await this.c.store.insert(Tabla.chatMessages, row), fresh: true };
    } catch (error) {
      if (!clientId || isStoredNothing(error)) throw error;
      const found = await this._storedMessage(clientId).catch(() => null);
      if (!found) throw error;
      return { row: found, fresh: !isDuplicateId(error) };
    }
  }

  private _push(lane: InformingLane, threadId: string, person: OrvanPerson, content: string, type: string, row: Row): void {
    if (type === MessageType.system) return;
    lane.add(() =>
      this.c.store.push({
        thread_id: threadId,
        sender_id: person.id,
        sender_name: person.name,
        message_preview: firstChars(content, PUSH_PREVIEW_CHARS),
        message_id: textOf(row['id']),
        message_type: type,
      }),
    );
  }

  private async _mentions(threadId: string, person: OrvanPerson, content: string, type: string, mentions: readonly string[] | null): Promise<void> {
    if (type !== MessageType.system && content.includes('@')) {
      await quietly(() => this._notifyMentions(threadId, person, content, mentions));
    }
  }

  private async _updateLastMessage(threadId: string, last: LastMessage): Promise<void> {
    await this.c.store.update(
      Tabla.chatThreads,
      {
        last_message_at: last.at,
        last_message: firstChars(last.content, LAST_MESSAGE_CHARS),
        last_sender_name: last.senderName,
      },
      { id: threadId },
    );
  }

  private async _storedMessage(id: string): Promise<Row | null> {
    const rows = await this.c.store.select(Tabla.chatMessages, { equals: { id }, limit: 1 });
    return rows[0] ?? null;
  }

  /** Tells every mentioned member (picked in the composer, when a pick was given) through the assistant. */
  private async _notifyMentions(
    threadId: string,
    sender: OrvanPerson,
    content: string,
    pickedIds: readonly string[] | null | undefined,
  ): Promise<void> {
    const threads = await this.c.store.select(Tabla.chatThreads, { columns: 'id,name', equals: { id: threadId }, limit: 1 });
    const threadName = textOf(threads[0]?.['name']);
    const preview = mentionPreview(content);
    const members = await this.c.repo.members(threadId);
    const mentioned = mencionadas(content, members);
    const picked = pickedIds ? new Set(pickedIds) : null;
    const handled = new Set<string>();
    for (const member of members) {
      if (member.id === sender.id || handled.has(member.id)) continue;
      handled.add(member.id);
      if (!mentioned.has(member.id)) continue;
      if (picked && !picked.has(member.id)) continue;
      await this.c.store.rpc(Procedure.assistantNotifyUser, {
        p_institution_id: member.institutionId,
        p_recipient_id: member.id,
        p_type: 'chat_message',
        p_title: sender.name + ' te mencionó en ' + threadName,
        p_body: preview,
        p_metadata: {
          entity_type: 'chat_message',
          entity_id: threadId,
          mention: true,
          sender: { user_id: sender.id, name: sender.name },
          preview,
        },
      });
    }
  }

  // ------------------------------------------------------------------ queueing

  /** Stores the message in the outbox, flushes, and returns its client id. */
  async queueMessage(
    threadId: string,
    person: OrvanPerson,
    content: string,
    metadata: Row | null = null,
    { mentions, type = MessageType.text, id: givenId, onStored }: QueueOptions = {},
  ): Promise<string> {
    const id = givenId ?? this.c.uuid();
    const entry: Row = {
      id,
      thread_id: threadId,
      sender_id: person.id,
      sender_name: person.name,
      institution_id: person.institutionId,
      content,
      type,
      metadata: metadata ?? null,
      ...(mentions ? { mentions: [...mentions] } : {}),
    };
    const cache = this.c.cache;
    // A cache closed by a sign-out would drop the entry: say so rather than lose the message.
    if (cache.closed) throw new InvalidStateError(NO_SESSION);
    untriedIds(cache, person.id).add(id);
    const early: { claim: Claim | null } = { claim: null };
    try {
      await serially(cache, person.id, async () => {
        const outbox = await loadList(cache, outboxKey(person.id));
        early.claim = this._startEarly(entry, person, outbox);
        outbox.push(entry);
        if (early.claim) await early.claim.run.outbox.save(outbox);
        else await saveList(cache, person.id, outboxKey(person.id), outbox);
      });
    } catch (error) {
      const held = early.claim;
      if (!held) throw error;
      // Never stored, but its insert had left: sent, the message is safe; otherwise the caller keeps the text.
      const attempt = await held.run.inFlight.get(id);
      if (attempt?.failed !== false) {
        held.release(false);
        throw error;
      }
      held.run.inFlight.delete(id);
    }
    const claim = early.claim;
    try {
      onStored?.();
    } finally {
      await (claim ? this._runFlush(person, claim) : this.flushQueue(person));
    }
    return id;
  }

  /**
   * Starts the new entry's insert at once, before its outbox write ends, when nothing older of
   * this company waits and no flush runs: its order cannot change, and the flush this starts
   * (holding the slot from now on) waits for that insert instead of sending it again. The
   * entry is removed once both its write and its insert are done. Runs inside `serially`,
   * after the list was read.
   */
  private _startEarly(entry: Row, person: OrvanPerson, outbox: readonly Row[]): Claim | null {
    if (outbox.some((e) => textOf(e['institution_id']) === person.institutionId)) return null;
    const claim = this._claimNow(person);
    if (!claim) return null;
    const id = entryId(entry);
    claim.run.firstEntry = false;
    untriedIds(this.c.cache, person.id).delete(id);
    claim.run.inFlight.set(id, this._attempt(entry, person, claim.run, false));
    return claim;
  }

  queueText(
    threadId: string,
    person: OrvanPerson,
    content: string,
    mentions?: readonly string[] | null,
    { id, onStored }: Pick<QueueOptions, 'id' | 'onStored'> = {},
  ): Promise<string> {
    return this.queueMessage(threadId, person, content, null, { mentions, ...(id ? { id } : {}), ...(onStored ? { onStored } : {}) });
  }

  queueReply(
    threadId: string,
    person: OrvanPerson,
    content: string,
    replied: ChatMessage,
    mentions?: readonly string[] | null,
    { id, onStored }: Pick<QueueOptions, 'id' | 'onStored'> = {},
  ): Promise<string> {
    const replyTo: Row = {
      [ReplyToKey.messageId]: replied.id,
      [ReplyToKey.senderName]: replied.senderName,
      [ReplyToKey.content]: firstChars(replied.content, REPLY_QUOTE_MAX_CHARS),
      [ReplyToKey.messageType]: replied.type,
    };
    return this.queueMessage(threadId, person, content, { [MetaKey.replyTo]: replyTo }, { mentions, ...(id ? { id } : {}), ...(onStored ? { onStored } : {}) });
  }

  queueCelebrate(threadId: string, person: OrvanPerson, { onStored }: Pick<QueueOptions, 'onStored'> = {}): Promise<string> {
    const content = this._fill('celebrateContent', person.name, '');
    return this.queueMessage(threadId, person, content, { [MetaKey.action]: SystemAction.celebrate }, { type: MessageType.system, ...(onStored ? { onStored } : {}) });
  }

  queueNudge(threadId: string, person: OrvanPerson, targetName: string, note: string, { onStored }: Pick<QueueOptions, 'onStored'> = {}): Promise<string> {
    const line = this._fill('nudgeContent', person.name, targetName);
    const content = note === '' ? line : `${line}\n${note}`;
    const metadata: Row = {
      [MetaKey.action]: SystemAction.nudge,
      [MetaKey.nudgeTarget]: targetName,
      ...(note === '' ? {} : { [MetaKey.nudgeMessage]: note }),
    };
    return this.queueMessage(threadId, person, content, metadata, { type: MessageType.system, ...(onStored ? { onStored } : {}) });
  }

  private _fill(key: string, actor: string, target: string): string {
    return rellenar(this._text('movil', key), { actor, target });
  }

  private _text(espacio: TextNamespace, key: string): string {
    return this.c.t(espacio, key);
  }

  // ------------------------------------------------------------------ flushing

  /**
   * Sends the person's outbox in order and returns how many were sent. Entries of another
   * company wait; a failure that may heal stops the flush with it and everything after it
   * still queued. Entries queued while this flush runs are sent by it too.
   */
  async flushQueue(person: OrvanPerson): Promise<number> {
    if (this.c.flushing || this._closed()) return 0;
    // One flush per identity, whichever of its repositories asks: after a company change and
    // back, the old repository may still be flushing. A replaced one stops at its next step
    // and this one takes over; a live one also sends what was queued meanwhile.
    const slot = flushSlot(this.c.cache, person.id);
    while (slot.running) {
      const other = slot.running;
      if (!other.isClosed()) {
        slot.again = true;
        return 0;
      }
      await other.done;
      if (this.c.flushing || this._closed()) return 0;
    }
    const claim = this._claimNow(person);
    return claim ? this._runFlush(person, claim) : 0;
  }

  /** Takes the person's flush slot for this repository, when no flush runs. */
  private _claimNow(person: OrvanPerson): Claim | null {
    const slot = flushSlot(this.c.cache, person.id);
    if (this.c.flushing || this._closed() || slot.running) return null;
    this.c.flushing = true;
    let finished = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    slot.running = { owner: this.c, isClosed: () => this._closed(), done };
    slot.again = false;
    const run: FlushRun = {
      outbox: new HeldOutbox(this.c.cache, person.id, () => this._closed()),
      lastMessages: new LastMessages(),
      pushes: new InformingLane(),
      firstEntry: true,
      inFlight: new Map(),
    };
    const release = (stoppedToWait: boolean): void => {
      this.c.flushing = false;
      slot.running = null;
      slot.stoppedToWait = stoppedToWait;
      finished();
    };
    return { slot, run, release };
  }

  private async _runFlush(person: OrvanPerson, { slot, run, release }: Claim): Promise<number> {
    let stoppedToWait = false;
    const cache = this.c.cache;
    try {
      const tried = new Set<string>();
      let sent = 0;
      for (;;) {
        const waiting = (await serially(cache, person.id, () => run.outbox.rows())).filter(
          (entry) => !tried.has(entryId(entry)) && textOf(entry['institution_id']) === person.institutionId,
        );
        let stopped = waiting.length === 0;
        for (const entry of waiting) {
          // Signed out or replaced: the rest is for whoever acts for this identity next.
          if (this._closed()) return sent;
          tried.add(entryId(entry));
          // Given up on while the entries before it went: it is not sent.
          if (!hasEntry(await serially(cache, person.id, () => run.outbox.rows()), entryId(entry))) continue;
          const outcome = await this._flushEntry(entry, person, run);
          if (outcome === 'wait' || outcome === 'waitToHeal') {
            stoppedToWait = outcome === 'waitToHeal';
            stopped = true;
            break;
          }
          if (outcome === 'sent') sent += 1;
        }
        if (!stopped) continue;
        await this._updateLastMessages(run);
        // A flush refused while this one ran: look at the list once more.
        if (!slot.again || this._closed() || waiting.length > 0) return sent;
        slot.again = false;
      }
    } finally {
      release(stoppedToWait);
      await this._updateLastMessages(run);
      await run.pushes.settled();
    }
  }

  /** The repository was replaced or its cache wiped: it starts nothing more. */
  private _closed(): boolean {
    return this.c.closed || this.c.cache.closed;
  }

  /** Each chat this flush sent to gets its newest message, once. */
  private async _updateLastMessages(run: FlushRun): Promise<void> {
    await Promise.all(run.lastMessages.take().map(([threadId, last]) => quietly(() => this._updateLastMessage(threadId, last))));
  }

  private async _flushEntry(entry: Row, person: OrvanPerson, run: FlushRun): Promise<Outcome> {
    const id = entryId(entry);
    const untried = untriedIds(this.c.cache, person.id);
    // Begun already, or tried now: a lookup first only where an earlier attempt may have stored it.
    const attempt = run.inFlight.get(id) ?? this._attempt(entry, person, run, run.firstEntry && !untried.has(id));
    run.firstEntry = false;
    run.inFlight.delete(id);
    untried.delete(id);
    run.outbox.distrust();
    const ended = await attempt;
    if (ended.failed) {
      if (!this._permanentRejection(ended.error)) return healsByItself(ended.error) ? 'waitToHeal' : 'wait';
      await this._reject(entry, person.id, run);
      return 'rejected';
    }
    await serially(this.c.cache, person.id, async () => run.outbox.save(withoutEntry(await run.outbox.rows(), id)));
    return 'sent';
  }

  /** Sends one entry; a duplicate id means an earlier attempt stored the row and only the answer was lost. */
  private async _attempt(entry: Row, person: OrvanPerson, run: FlushRun, probe: boolean): Promise<Attempt> {
    try {
      await this._deliver(entry, person, run, probe);
      return { failed: false };
    } catch (error) {
      return isDuplicateId(error) ? { failed: false } : { failed: true, error };
    }
  }

  /**
   * Sends one entry as `send` would, but leaves the chat's last message to the end of the flush
   * and its push to the lane. Looked up by id first only when `probe` says an earlier attempt
   * may have stored it.
   */
  private async _deliver(entry: Row, person: OrvanPerson, run: FlushRun, probe: boolean): Promise<void> {
    const id = entryId(entry) || null;
    const threadId = textOf(entry['thread_id']);
    const content = textOf(entry['content']);
    const type = textOf(entry['type']) || MessageType.text;
    const mentions = entry['mentions'];
    if (probe && id && (await this._storedMessage(id))) return;
    const row = this._messageRow(threadId, person, content, type, isMap(entry['metadata']) ? entry['metadata'] : null, id);
    const delivered = await this._insertOnce(row, id);
    if (!delivered.fresh) return;
    run.lastMessages.note(threadId, { at: delivered.row['created_at'] ?? null, content, senderName: person.name });
    this._push(run.pushes, threadId, person, content, type, delivered.row);
    await this._mentions(threadId, person, content, type, Array.isArray(mentions) ? mentions.map((m) => textOf(m)) : null);
  }

  /** Moves an entry, unchanged, from the outbox to the rejected list (added there first, so it is never in neither). */
  private async _reject(entry: Row, personId: string, run: FlushRun): Promise<void> {
    const cache = this.c.cache;
    const id = entryId(entry);
    await serially(cache, personId, async () => {
      const rejected = await loadList(cache, rejectedKey(personId));
      if (!hasEntry(rejected, id)) {
        rejected.push(entry);
        await saveList(cache, personId, rejectedKey(personId), rejected);
      }
      await run.outbox.save(withoutEntry(await run.outbox.rows(), id));
    });
  }

  private _permanentRejection(error: unknown): boolean {
    return isPermanentRejection(error);
  }

  // ------------------------------------------------------------------ uploads and the assistant

  /** Completes the person's attachments in the chat whose file reached storage but whose message still says uploading. */
  async recoverUploading(threadId: string, person: OrvanPerson): Promise<number> {
    let completed = 0;
    for (const row of await this.c.store.uploadingMessages(threadId, person.id)) {
      const metadata = isMap(row['metadata']) ? row['metadata'] : {};
      if (metadata[MetaKey.uploading] !== true || textOf(row['sender_id']) !== person.id) continue;
      const messageId = textOf(row['id']);
      const answer = await this.c.store.getJson(REFERENCES_PATH + encodeURIComponent(messageId));
      const items = answer['items'];
      if (!Array.isArray(items) || items.length !== 1) continue;
      const item: unknown = items[0];
      if (!isMap(item) || item['status'] !== 'completed') continue;
      const finished: Row = {
        ...metadata,
        [MetaKey.uploading]: false,
        [MetaKey.referenceId]: item['id'] ?? null,
        [MetaKey.provider]: item['provider'] ?? null,
        ...(present(item['storage_file_id']) ? { [MetaKey.storageFileId]: item['storage_file_id'] } : {}),
      };
      await this.c.store.update(Tabla.chatMessages, { metadata: finished }, { id: messageId, sender_id: person.id });
      completed += 1;
    }
    return completed;
  }

  /** The assistant's answer to a question asked from the chat, as plain text; nothing is stored. */
  async ask(threadId: string, person: OrvanPerson, question: string): Promise<string> {
    const answer = await this.c.store._request(ASK_PATH, {
      thread_id: threadId,
      institution_id: person.institutionId,
      user_id: person.id,
      question,
    });
    return plainAnswer(answer);
  }
}
