// The chat's side of the outbox: one's messages drawn pending while they wait, the cycle that
// flushes the outbox and notices rejected entries, discarding and retrying. No timer of its
// own: the parent runs the cycle and stops it.
import { ChatMessage, textOf, type Row } from '../../data/models';
import type { ListaState } from './lista/estado';
import { EnEscritura, mensajePendiente, pendientesAMostrar } from './lista/pendientes';
import type { ConversationScreenDeps, PuertoDeLista } from './tipos';

export const CICLO_DEL_BUZON_MS = 6_000;

export interface BuzonDeps {
  readonly deps: Pick<ConversationScreenDeps, 'thread' | 'person' | 'repo' | 'ui' | 't'>;
  readonly lista: ListaState;
  /** True once the screen is gone: later answers are dropped. */
  cerrada(): boolean;
  puerto(): PuertoDeLista | null;
  uuid(): string;
  load(): Promise<void>;
  /** A paced reload. */
  recargar(): void;
}

export class Buzon {
  private _cuentaDeRechazados = 0;
  private readonly _enEscritura = new EnEscritura();

  constructor(private readonly _deps: BuzonDeps) {}

  /** The outbox's entries of this chat, with the ones still being queued, less those the server has. */
  ponerPendientes(delBuzon: readonly ChatMessage[]): void {
    const { lista } = this._deps;
    lista.ponerPendientes(pendientesAMostrar(delBuzon, this._enEscritura.mensajes, lista.estado.mensajes));
  }

  /** Gives up on one's own message still waiting in the outbox, after asking. Never raises. */
  async descartarPendiente(m: ChatMessage): Promise<void> {
    const { ui, t, repo, person } = this._deps.deps;
    const { lista, cerrada } = this._deps;
    if (m.senderId !== person.id) return;
    // Pressed the moment it was sent: asked once it is in the outbox, if it is still waiting then.
    await this._enEscritura.esperar(m.id);
    if (cerrada() || !lista.estado.pendientes.some((x) => x.id === m.id)) return;
    const si = await ui.confirmar({ titulo: t('chat', 'delete'), mensaje: t('movil', 'deleteMessageConfirm'), cancelar: t('chat', 'cancel'), confirmar: t('chat', 'delete') });
    if (!si || cerrada()) return;
    try {
      await repo.discardQueued(person.id, m.id);
    } catch {
      if (!cerrada()) ui.avisar(t('comun', 'errorUnexpected'), true);
      return;
    }
    if (cerrada()) return;
    lista.quitarPendiente(m.id);
    // A flush already sending it lets it through: the reload then shows it sent.
    this._deps.recargar();
  }

  /** A message drawn pending, under the client id it is (or will be) queued with; `listo` ends its writing. */
  mostrarPendiente(contenido: string, metadata: Readonly<Row> | null, tipo: string, idDado?: string): { readonly id: string; listo(): void } {
    const { person, thread } = this._deps.deps;
    const id = idDado ?? this._deps.uuid();
    const m = mensajePendiente({
      id,
      thread_id: thread.id,
      sender_id: person.id,
      sender_name: person.name,
      content: contenido,
      type: tipo,
      metadata: metadata ?? null,
    });
    // Drawn until its queueing ends: a reload that reads the outbox before the entry is written keeps it.
    const listo = this._enEscritura.empezar(m);
    this._deps.lista.mostrarPendiente(m);
    this._deps.puerto()?.alFinal();
    return { id, listo };
  }

  async ciclo(): Promise<void> {
    const { repo, person, t, ui } = this._deps.deps;
    try {
      const enviados = await repo.flushQueue(person);
      const rechazados = await repo.takeRejected(person.id);
      if (this._deps.cerrada()) return;
      if (this._cuentaDeRechazados < rechazados) ui.avisar(t('movil', 'messageRejected'), true);
      // Paced with the reloads the feeds ask for: what the flush sent comes back as change events
      // too, and one reload answers both.
      if (rechazados !== this._cuentaDeRechazados || enviados > 0 || (await this._pendientesCambiaron())) this._deps.recargar();
      this._cuentaDeRechazados = rechazados;
    } catch {
      // The next cycle tries again.
    }
  }

  /** Pending bubbles whose entries left the outbox meanwhile (another flush sent them). */
  private async _pendientesCambiaron(): Promise<boolean> {
    const enCurso = new Set(this._enEscritura.mensajes.map((m) => m.id));
    const mostrados = this._deps.lista.estado.pendientes.filter((m) => !enCurso.has(m.id));
    if (mostrados.length === 0) return false;
    const { repo, person, thread } = this._deps.deps;
    const ahora = await repo.pendingForThread(person.id, thread.id);
    const ids = new Set(ahora.map((e) => textOf(e['id'])));
    return mostrados.some((m) => !ids.has(m.id));
  }

  /** A rejected entry's retry button: back into the outbox, then a reload. */
  async retryRejected(entryId: string): Promise<void> {
    try {
      await this._deps.deps.repo.retryRejected(this._deps.deps.person, entryId);
    } catch {
      return;
    }
    if (!this._deps.cerrada()) await this._deps.load();
  }
}
