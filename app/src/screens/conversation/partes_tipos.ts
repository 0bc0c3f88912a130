// What the conversation's later parts (task cards, attachments, WhatsApp) need
// beyond the list and the composer: their repository calls and their dialogs.
import { UnsupportedOperationError } from '../../data/errors';
import type { PuertosDeTareas, RepoDeTareas } from './tareas_estado';

export type RepoDePartes = RepoDeTareas;

export interface DepsDePartes {
  readonly repo: RepoDePartes;
  readonly tareas: PuertosDeTareas;
}

const NO_DISPONIBLE = 'No disponible';
const rechazar = (): Promise<never> => Promise.reject(new UnsupportedOperationError(NO_DISPONIBLE));

/** A screen built without these parts: every call is refused, every dialog answers "cancelled". */
export const SIN_PARTES: DepsDePartes = {
  repo: {
    taskThread: rechazar, changeTaskStatus: rechazar, createTask: rechazar, createTaskEmail: rechazar,
    commitmentParts: rechazar,
    completeCommitmentPart: rechazar,
  },
  tareas: {
    pedirNota: () => Promise.resolve(undefined),
    crearTarea: () => Promise.resolve(undefined),
    abrirChat: () => Promise.resolve(),
  },
};
