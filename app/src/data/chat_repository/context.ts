// What every concern of the chat repository shares: the store, the identity's
// cache, the text lookup, ids and time. One per repository.
import type { SupabaseTesmaStore } from '../store';
import type { SecureChatCache } from '../chat_cache';
import type { ChatRepository } from '../chat_repository';

export type TextNamespace = 'comun' | 'movil' | 'chat';

/** The catalogue lookup in the current language (placeholders are filled by the caller). */
export type Translator = (espacio: TextNamespace, clave: string) => string;

export interface RepoContext {
  readonly store: SupabaseTesmaStore;
  readonly cache: SecureChatCache;
  readonly t: Translator;
  /** UUID v4 source. */
  readonly uuid: () => string;
  readonly now: () => Date;
  /** The repository itself, for one concern to call another's operation. */
  readonly repo: ChatRepository;
  /** The outbox's flushing flag: one flush at a time. */
  flushing: boolean;
  /** Replaced by another repository (a new identity): nothing new is started. */
  closed: boolean;
}
