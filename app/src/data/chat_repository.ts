// The chat domain's one entry for screens, one per identity. Its operations
// live in one part per concern (threads, outbox, messages, attachments, tasks):
// the repository holds the parts and hands each operation to its part.
import { v4 as uuidv4 } from 'uuid';
import type { SupabaseTesmaStore } from './store';
import type { SecureChatCache } from './chat_cache';
import type { RepoContext, Translator } from './chat_repository/context';
import { ThreadOps } from './chat_repository/threads';
import { OutboxOps } from './chat_repository/outbox';
import { PendingListOps } from './chat_repository/pending_lists';
import { MessageOps } from './chat_repository/messages';
import { AttachmentOps } from './chat_repository/attachments';
import { TaskOps } from './chat_repository/tasks';

export type { Translator as Traductor } from './chat_repository/context';

/**
 * Both default separately in the constructor through `??`, so leaving one out, or passing
 * undefined, keeps the standard behaviour for it alone.
 */
export interface ChatRepositoryOptions {
  /**
   * Must give a new value on each call. One `attach` draws two: the id of the placeholder message,
   * then a separate one handed to the upload. A resumed upload draws another but keeps its message
   * id.
   */
  readonly uuid?: () => string;
  /**
   * A function rather than a Date, so that the clock is read when a part asks and not once at
   * construction.
   */
  readonly now?: () => Date;
}

/**
 * The operations are arrow fields, not methods: each keeps its own `this`, so a screen can pass
 * one on by itself as a callback. They are initialized before the constructor body runs, which
 * works because `this._threads` and the others are looked up only when an operation is called.
 */
export class ChatRepository {
  /** The people a text mentions (also used by screens before a message exists). */
  static readonly mencionadas = OutboxOps.mencionadas;

  /**
   * The one context object passed to each part. It is shared by reference, so a flag changed here
   * is seen by the parts without being handed on.
   */
  readonly c: RepoContext;
  private readonly _threads: ThreadOps;
  private readonly _outbox: OutboxOps;
  private readonly _pending: PendingListOps;
  private readonly _messages: MessageOps;
  private readonly _attachments: AttachmentOps;
  private readonly _tasks: TaskOps;

  constructor(store: SupabaseTesmaStore, cache: SecureChatCache, t: Translator, options: ChatRepositoryOptions = {}) {
    // Must be filled before the parts are built from it. `repo: this` hands out a repository whose
    // parts are not assigned yet, so a part's constructor must not call operations through it;
    // later calls find them in place.
    this.c = {
      store,
      cache,
      t,
      uuid: options.uuid ?? uuidv4,
      now: options.now ?? (() => new Date()),
      repo: this,
      flushing: false,
      closed: false,
    };
    this._threads = new ThreadOps(this.c);
    this._outbox = new OutboxOps(this.c);
    this._pending = new PendingListOps(this.c);
    this._messages = new MessageOps(this.c);
    this._attachments = new AttachmentOps(this.c);
    // Tasks get the same ThreadOps instance the repository uses, so `_threads` has to be assigned
    // before this line.
    this._tasks = new TaskOps(this.c, this._threads);
  }

  /** The shell replaced this repository: a flush under way stops at its next step. */
  dispose(): void {
    // Only the flag changes: the parts stay in place and the operations still forward their calls.
    // Nothing in this class sets it back, so a closed repository is replaced, not reopened.
    this.c.closed = true;
  }

  get store(): SupabaseTesmaStore {
    return this.c.store;
  }

  get cache(): SecureChatCache {
    return this.c.cache;
  }

  // chats, their members and their people (threads.ts)
  readonly threadById: ThreadOps['threadById'] = (...a) => this._threads.threadById(...a);
  /**
   * Arguments and result pass through untouched, so a rejected promise reaches the caller as the
   * part threw it. The type is taken from the part, so a changed signature there shows up at the
   * callers when compiling.
   */
  readonly threadNames: ThreadOps['threadNames'] = (...a) => this._threads.threadNames(...a);
  readonly whatsappLinks: ThreadOps['whatsappLinks'] = (...a) => this._threads.whatsappLinks(...a);
  readonly threads: ThreadOps['threads'] = (...a) => this._threads.threads(...a);
  readonly archivedThreads: ThreadOps['archivedThreads'] = (...a) => this._threads.archivedThreads(...a);
  readonly unreadCounts: ThreadOps['unreadCounts'] = (...a) => this._threads.unreadCounts(...a);
  readonly read: ThreadOps['read'] = (...a) => this._threads.read(...a);
  readonly unread: ThreadOps['unread'] = (...a) => this._threads.unread(...a);
  readonly othersLastRead: ThreadOps['othersLastRead'] = (...a) => this._threads.othersLastRead(...a);
  readonly archiveThread: ThreadOps['archiveThread'] = (...a) => this._threads.archiveThread(...a);
  readonly reopenThread: ThreadOps['reopenThread'] = (...a) => this._threads.reopenThread(...a);
  readonly ownProfileIds: ThreadOps['ownProfileIds'] = (...a) => this._threads.ownProfileIds(...a);
  readonly personal: ThreadOps['personal'] = (...a) => this._threads.personal(...a);
  readonly group: ThreadOps['group'] = (...a) => this._threads.group(...a);
  readonly members: ThreadOps['members'] = (...a) => this._threads.members(...a);
  readonly memberIds: ThreadOps['memberIds'] = (...a) => this._threads.memberIds(...a);
  readonly memberRows: ThreadOps['memberRows'] = (...a) => this._threads.memberRows(...a);
  readonly membersOf: ThreadOps['membersOf'] = (...a) => this._threads.membersOf(...a);
  readonly addMember: ThreadOps['addMember'] = (...a) => this._threads.addMember(...a);
  readonly removeMember: ThreadOps['removeMember'] = (...a) => this._threads.removeMember(...a);
  readonly renameGroup: ThreadOps['renameGroup'] = (...a) => this._threads.renameGroup(...a);
  readonly updateProjectClient: ThreadOps['updateProjectClient'] = (...a) => this._threads.updateProjectClient(...a);
  readonly people: ThreadOps['people'] = (...a) => this._threads.people(...a);
  readonly projectById: ThreadOps['projectById'] = (...a) => this._threads.projectById(...a);
  readonly clients: ThreadOps['clients'] = (...a) => this._threads.clients(...a);
  readonly projectsHubEnabled: ThreadOps['projectsHubEnabled'] = (...a) => this._threads.projectsHubEnabled(...a);

  // sending and the outbox (outbox.ts)
  readonly send: OutboxOps['send'] = (...a) => this._outbox.send(...a);
  readonly queueMessage: OutboxOps['queueMessage'] = (...a) => this._outbox.queueMessage(...a);
  readonly queueText: OutboxOps['queueText'] = (...a) => this._outbox.queueText(...a);
  readonly queueReply: OutboxOps['queueReply'] = (...a) => this._outbox.queueReply(...a);
  readonly queueCelebrate: OutboxOps['queueCelebrate'] = (...a) => this._outbox.queueCelebrate(...a);
  readonly queueNudge: OutboxOps['queueNudge'] = (...a) => this._outbox.queueNudge(...a);
  readonly flushQueue: OutboxOps['flushQueue'] = (...a) => this._outbox.flushQueue(...a);
  /**
   * The pending lists are a part of their own, though they are grouped here with the outbox; both
   * work on the same context.
   */
  readonly pendingCount: PendingListOps['pendingCount'] = (...a) => this._pending.pendingCount(...a);
  readonly takeRejected: PendingListOps['takeRejected'] = (...a) => this._pending.takeRejected(...a);
  readonly waitsForConnection: PendingListOps['waitsForConnection'] = (...a) => this._pending.waitsForConnection(...a);
  readonly pendingForThread: PendingListOps['pendingForThread'] = (...a) => this._pending.pendingForThread(...a);
  readonly rejectedForThread: PendingListOps['rejectedForThread'] = (...a) => this._pending.rejectedForThread(...a);
  readonly retryRejected: PendingListOps['retryRejected'] = (...a) => this._pending.retryRejected(...a);
  readonly discardRejected: PendingListOps['discardRejected'] = (...a) => this._pending.discardRejected(...a);
  readonly discardQueued: PendingListOps['discardQueued'] = (...a) => this._pending.discardQueued(...a);
  /**
   * Attachments depend on this: when the server has the file but the message was not completed,
   * `attach` leaves the placeholder and `resumeUploads` skips it, both counting on this step.
   */
  readonly recoverUploading: OutboxOps['recoverUploading'] = (...a) => this._outbox.recoverUploading(...a);
  readonly ask: OutboxOps['ask'] = (...a) => this._outbox.ask(...a);

  // reading and changing messages (messages.ts)
  readonly messages: MessageOps['messages'] = (...a) => this._messages.messages(...a);
  readonly canEdit: MessageOps['canEdit'] = (...a) => this._messages.canEdit(...a);
  readonly edit: MessageOps['edit'] = (...a) => this._messages.edit(...a);
  readonly remove: MessageOps['remove'] = (...a) => this._messages.remove(...a);
  readonly pins: MessageOps['pins'] = (...a) => this._messages.pins(...a);
  readonly pin: MessageOps['pin'] = (...a) => this._messages.pin(...a);
  readonly unpin: MessageOps['unpin'] = (...a) => this._messages.unpin(...a);
  readonly reactions: MessageOps['reactions'] = (...a) => this._messages.reactions(...a);
  readonly toggleReaction: MessageOps['toggleReaction'] = (...a) => this._messages.toggleReaction(...a);
  readonly forward: MessageOps['forward'] = (...a) => this._messages.forward(...a);
  readonly searchMessages: MessageOps['searchMessages'] = (...a) => this._messages.searchMessages(...a);
  readonly saveTranscript: MessageOps['saveTranscript'] = (...a) => this._messages.saveTranscript(...a);
  readonly commitmentParts: MessageOps['commitmentParts'] = (...a) => this._messages.commitmentParts(...a);
  readonly completeCommitmentPart: MessageOps['completeCommitmentPart'] = (...a) => this._messages.completeCommitmentPart(...a);

  // attachments (attachments.ts)
  readonly isAttachment: AttachmentOps['isAttachment'] = (...a) => this._attachments.isAttachment(...a);
  /**
   * Rejects with the original error even when the upload can still be finished. If the server
   * gives no answer afterwards, the bytes are kept under the message id for `resumeUploads`.
   */
  readonly attach: AttachmentOps['attach'] = (...a) => this._attachments.attach(...a);
  /**
   * Walks a copy of the held uploads, since one put back after a failure would otherwise come up
   * again in the same loop. An entry is taken out before its bytes are sent, so a call starting
   * meanwhile does not send them too. With no file on the server, a 413 removes the placeholder
   * and counts as removed, while a 429 puts the upload back and counts as neither.
   */
  readonly resumeUploads: AttachmentOps['resumeUploads'] = (...a) => this._attachments.resumeUploads(...a);
  /**
   * Answers from memory without a request. It is false while `resumeUploads` is sending that file,
   * because the entry is out of the map until a failure returns it.
   */
  readonly holdsUpload: AttachmentOps['holdsUpload'] = (...a) => this._attachments.holdsUpload(...a);
  /**
   * After linking, the message is read again: if it is no longer marked uploading, nothing more is
   * written. Otherwise the metadata is completed here from the confirmed reference.
   */
  readonly attachExisting: AttachmentOps['attachExisting'] = (...a) => this._attachments.attachExisting(...a);
  /**
   * The size filter runs after reading, so a page can yield fewer rows than it held. With a query
   * and cursors A, B, A, three pages are read: the repeated A ends the loop. " Inv " matches
   * "Invoice.pdf", as the query is trimmed and case is ignored.
   */
  readonly availableFiles: AttachmentOps['availableFiles'] = (...a) => this._attachments.availableFiles(...a);
  /**
   * A link obtained through a reference id is returned only if `isSafeLink` accepts it; otherwise
   * the call rejects with InvalidStateError, so callers need a failure path.
   */
  readonly attachmentUrl: AttachmentOps['attachmentUrl'] = (...a) => this._attachments.attachmentUrl(...a);

  // tasks (tasks.ts)
  readonly createTask: TaskOps['createTask'] = (...a) => this._tasks.createTask(...a);
  readonly createTaskEmail: TaskOps['createTaskEmail'] = (...a) => this._tasks.createTaskEmail(...a);
  readonly taskCards: TaskOps['taskCards'] = (...a) => this._tasks.taskCards(...a);
  readonly chatTasks: TaskOps['chatTasks'] = (...a) => this._tasks.chatTasks(...a);
  readonly taskThread: TaskOps['taskThread'] = (...a) => this._tasks.taskThread(...a);
  readonly myTasks: TaskOps['myTasks'] = (...a) => this._tasks.myTasks(...a);
  readonly changeTaskStatus: TaskOps['changeTaskStatus'] = (...a) => this._tasks.changeTaskStatus(...a);
}
