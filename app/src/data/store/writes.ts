// The chat's typing broadcast: channel "chat_typing_" + thread id, event "typing",
// a flat payload with `user_id` and `name`.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../models';
import { isRow } from './rows';

export const PREFIJO_DE_ESCRITURA = 'chat_typing_';
export const EVENTO_DE_ESCRITURA = 'typing';

export interface TypingChannel {
  /** Announces typing; false when the channel could not send (not joined yet, offline). */
  send(payload: Readonly<Row>): Promise<boolean>;
  /** Leaves the channel. */
  leave(): Promise<void>;
}

export function joinTyping(client: SupabaseClient, threadId: string, onTyping: (payload: Row) => void): TypingChannel {
  let channel: RealtimeChannel | null = client
    .channel(`${PREFIJO_DE_ESCRITURA}${threadId}`, { config: { broadcast: { self: false } } })
    .on('broadcast', { event: EVENTO_DE_ESCRITURA }, (message: { payload?: unknown }) => {
      if (channel !== null && isRow(message.payload)) onTyping({ ...message.payload });
    })
    .subscribe();
  return {
    async send(payload) {
      if (channel === null) return false;
      try {
        const answer = await channel.send({ type: 'broadcast', event: EVENTO_DE_ESCRITURA, payload: { ...payload } });
        return answer === 'ok';
      } catch {
        return false;
      }
    },
    async leave() {
      const c = channel;
      channel = null;
      if (c) await client.removeChannel(c).catch(() => undefined);
    },
  };
}
