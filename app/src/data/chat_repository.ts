// The chat domain's one entry for screens, one per identity. Its operations
// live in one class per concern (threads, outbox, messages, attachments,
// tasks); this class borrows them all.
import { v4 as uuidv4 } from 'uuid';
import type { SupabaseTesmaStore } from './store';
import type { SecureChatCache } from './chat_cache';
import type { RepoContexto, Traductor } from './chat_repository/contexto';
import { ThreadOps } from './chat_repository/threads';
import { OutboxOps } from './chat_repository/outbox';
import { MessageOps } from './chat_repository/messages';
import { AttachmentOps } from './chat_repository/attachments';
import { TaskOps } from './chat_repository/tasks';

export type { Traductor } from './chat_repository/contexto';

export interface ChatRepositoryOptions {
  readonly uuid?: () => string;
  readonly now?: () => Date;
}

// The class borrows the concerns' methods at load (below); this tells the type checker so.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ChatRepository extends ThreadOps, OutboxOps, MessageOps, AttachmentOps, TaskOps {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ChatRepository {
  /** The people a text mentions (also used by screens before a message exists). */
  static readonly mencionadas = OutboxOps.mencionadas;

  readonly c: RepoContexto;

  constructor(store: SupabaseTesmaStore, cache: SecureChatCache, t: Traductor, options: ChatRepositoryOptions = {}) {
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
  }

  /** The shell replaced this repository: a flush under way stops at its next step. */
  dispose(): void {
    this.c.closed = true;
  }

  get store(): SupabaseTesmaStore {
    return this.c.store;
  }

  get cache(): SecureChatCache {
    return this.c.cache;
  }
}

for (const concern of [ThreadOps, OutboxOps, MessageOps, AttachmentOps, TaskOps]) {
  for (const name of Object.getOwnPropertyNames(concern.prototype)) {
    if (name === 'constructor') continue;
    if (Object.prototype.hasOwnProperty.call(ChatRepository.prototype, name)) {
      throw new Error(`ChatRepository: ${name} is defined by two concerns`);
    }
    const descriptor = Object.getOwnPropertyDescriptor(concern.prototype, name);
    if (descriptor) Object.defineProperty(ChatRepository.prototype, name, descriptor);
  }
}
