// What the conversation's later parts (task cards, attachments, WhatsApp) need
// beyond the list and the composer: their repository calls and their dialogs.
import { UnsupportedOperationError } from '../../data/errors';
import type { FilePicker } from '../../platform/file_picker';
import type { HistorialDeAdjuntos, PuertosDeAdjuntos, RepoDeAdjuntos } from './adjuntos/estado';
import type { PuertosDeTareas, RepoDeTareas } from './tareas/estado';
import type { CacheDeResultados, PuenteDeConversacion, PuertosDeWhatsapp } from './whatsapp/estado';

export type RepoDePartes = RepoDeTareas & RepoDeAdjuntos;

export interface PartesDeps {
  readonly repo: RepoDePartes;
  readonly tareas: PuertosDeTareas;
  readonly adjuntos: PuertosDeAdjuntos;
  readonly historial: HistorialDeAdjuntos;
  readonly selector: FilePicker;
  /** The bridge client, made on first use. */
  readonly puente: () => PuenteDeConversacion;
  /** Where the WhatsApp send results are kept (the encrypted chat cache). */
  readonly cache: CacheDeResultados;
  readonly whatsapp: PuertosDeWhatsapp;
}

const NO_DISPONIBLE = 'No disponible';
const rechazar = (): Promise<never> => Promise.reject(new UnsupportedOperationError(NO_DISPONIBLE));

/** A screen built without these parts: every call is refused, every dialog answers "cancelled". */
export const SIN_PARTES: PartesDeps = {
  repo: {
    taskThread: rechazar, changeTaskStatus: rechazar, createTask: rechazar, createTaskEmail: rechazar,
    commitmentParts: rechazar,
    completeCommitmentPart: rechazar,
    attach: rechazar,
    attachExisting: rechazar,
    availableFiles: rechazar,
  },
  tareas: {
    pedirNota: () => Promise.resolve(undefined),
    crearTarea: () => Promise.resolve(undefined),
    abrirChat: () => Promise.resolve(),
  },
  adjuntos: { hojaDeAdjuntar: () => Promise.resolve(undefined), navegador: () => Promise.resolve(undefined) },
  historial: { paginaDeArchivos: rechazar },
  selector: { pickPhoto: () => Promise.resolve(null), pickFile: () => Promise.resolve(null) },
  puente: () => ({ link: () => Promise.resolve(null), people: () => Promise.resolve([]), recognize: rechazar, send: rechazar }),
  cache: { saveRows: () => Promise.resolve(), loadRows: () => Promise.resolve(null) },
  whatsapp: { confirmar: () => Promise.resolve(false), elegirMiembro: () => Promise.resolve(null) },
};
