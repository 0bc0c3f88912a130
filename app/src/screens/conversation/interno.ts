// What the conversation's parts (sending, message actions, voice) share of the
// parent state.
import type { ChatThread } from '../../data/models';
import type { ProgresoDeSubidasState } from './adjuntos/progreso';
import type { ComposerState } from './composer/estado';
import type { ListaState } from './lista/estado';
import type { ConversationScreenDeps, PuertoDeLista } from './tipos';

export interface ConversacionInterna {
  readonly deps: ConversationScreenDeps;
  readonly lista: ListaState;
  readonly composer: ComposerState;
  /** False once the screen is gone. */
  readonly mostrada: boolean;
  chatActual(): ChatThread;
  load(opts?: { recover?: boolean }): Promise<void>;
  /** Asks for a reload, paced with the others asked (change events, sends). */
  recargar(): void;
  showEffect(accion: string): void;
  puertoDeLista(): PuertoDeLista | null;
  /** A message drawn pending, under the client id it is (or will be) queued with; `listo` ends its writing. */
  mostrarPendiente(contenido: string, metadata: Readonly<Record<string, unknown>> | null, tipo: string, id?: string): { readonly id: string; listo(): void };
  /** How far each upload has got, shown in its bubbles. */
  readonly subidas: ProgresoDeSubidasState;
  now(): Date;
  uuid(): string;
  /** The also-to-WhatsApp choice and the send to the group. */
  readonly whatsapp?: EnvioAWhatsapp;
}

export interface EnvioAWhatsapp {
  readonly activo: boolean;
  readonly eleccion: boolean;
  /** Answers the choice and clears it. */
  take(): boolean;
  sendWhatsapp(accion: string, sourceId: string): Promise<void>;
}
