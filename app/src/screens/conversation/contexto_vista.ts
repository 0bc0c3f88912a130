// What every row of the list reads without it passing through props: the state,
// the lookup, the formats and who is looking.
import { createContext, useContext } from 'react';
import type { Translator } from '../../data/chat_repository/context';
import type { FormatContext } from '../../data/formats';
import type { OrvanPerson } from '../../data/models';
import type { _ConversationScreenState } from './estado';

export interface ContextoDeVista {
  readonly estado: _ConversationScreenState;
  readonly t: Translator;
  readonly formato: FormatContext;
  readonly persona: OrvanPerson;
  /** The chat is not a personal one. */
  readonly grupo: boolean;
  readonly oscuro: boolean;
}

export const ContextoDeConversacion = createContext<ContextoDeVista | null>(null);

export function useConversacion(): ContextoDeVista {
  const c = useContext(ContextoDeConversacion);
  if (!c) throw new Error('ContextoDeConversacion');
  return c;
}
