// The open chat's change feeds. What an event carries is shown at once; the reloads that
// reconcile the rest are paced, since a busy group sends events faster than a reload answers.
// A feed that joins again after a gap (the socket was lost, or it first joined with no network)
// missed what changed meanwhile, so the chat is read again. Released by dispose().
import { MetaKey, textOf, ThreadKind, type Row } from '../../data/models';
import { Tabla } from '../../data/backend_names';
import type { ChangeKind } from '../../data/store';
import { ACompas } from '../../estado/a_compas';
import { Disposables } from '../../estado/disposables';
import type { ComposerState } from './composer/estado';
import type { ListaState } from './lista/estado';
import { parseDate } from './lista/pendientes';
import type { ConversationScreenDeps } from './tipos';
import type { Turnos } from './turnos';
import type { WhatsappState } from './whatsapp/estado';

/** While change events keep coming, at most one reload starts per this many milliseconds. */
export const PAUSA_ENTRE_RECARGAS_MS = 500;

const EFECTOS: ReadonlySet<string> = new Set(['celebrate', 'up', 'nudge']);

export interface CambiosEnVivoDeps {
  readonly deps: Pick<ConversationScreenDeps, 'thread' | 'person' | 'repo' | 'store' | 'temporizadores'>;
  readonly lista: ListaState;
  readonly composer: ComposerState;
  readonly whatsapp: WhatsappState;
  /** Shared with the loads: a slow answer about others' last read never undoes a newer one. */
  readonly lecturasDeOtros: Turnos;
  /** Loads begun so far; what an event brings is marked with it (see `ListaState.aplicarCarga`). */
  cargasEmpezadas(): number;
  load(): Promise<void>;
  loadReactions(): Promise<void>;
  showEffect(accion: string): void;
}

export class CambiosEnVivo {
  private readonly _d: Disposables;
  private readonly _recargas: ACompas;

  constructor(private readonly _deps: CambiosEnVivoDeps) {
    this._d = new Disposables(_deps.deps.temporizadores);
    this._recargas = new ACompas(() => _deps.load(), PAUSA_ENTRE_RECARGAS_MS, this._d);
  }

  /** Asks for a reload, paced with the others asked (change events, sends, reconnections). */
  recargar(): void {
    this._recargas.pedir();
  }

  /** Joins the chat's feeds (and the WhatsApp ones of a project chat). */
  abrir(): void {
    const { lista, composer, lecturasDeOtros } = this._deps;
    const { thread, person, repo } = this._deps.deps;
    const recargar = () => this.recargar();
    this._suscribir(Tabla.chatThreadMembers, (fila, kind) => {
      lista.recibirMiembro(fila, kind);
      composer.ponerMiembros(lista.estado.miembros);
      recargar();
    });
    this._suscribir(Tabla.chatMessages, (fila, kind) => this._alCambiarMensaje(fila, kind));
    this._suscribir(Tabla.chatReadState, (fila) => {
      const antes = lista.estado.ultimaLecturaDeOtros;
      lista.recibirLectura(fila, person.id);
      // One's own mark (every load writes it) cannot move anyone else's last read.
      if (textOf(fila['user_id']) === person.id) return;
      // A later mark than any known is the latest itself: nothing to ask, and a read already on
      // its way (begun before this mark) must not put the older one back. Anything else (a mark
      // moved back, a deleted row) may have lowered the latest, which only the backend knows.
      if (lista.estado.ultimaLecturaDeOtros !== antes) {
        lecturasDeOtros.aplicar(lecturasDeOtros.pedir());
        return;
      }
      const turno = lecturasDeOtros.pedir();
      repo
        .othersLastRead(thread.id, person.id)
        .then((iso) => {
          if (this._d.disposed || !lecturasDeOtros.aplicar(turno)) return;
          lista.ponerUltimaLecturaDeOtros(iso === null ? null : parseDate(iso));
        })
        .catch(() => undefined);
    });
    this._suscribir(Tabla.chatMessageReactions, (fila, kind) => {
      // The feed carries every chat's reactions; a row that names another chat changes nothing here.
      const hilo = textOf(fila['thread_id']);
      if (kind !== 'delete' && hilo !== '' && hilo !== thread.id) return;
      lista.recibirReaccion(fila, kind);
      void this._deps.loadReactions();
    }, false);
    if (thread.contextType === ThreadKind.project) {
      const whatsapp = () => void this._deps.whatsapp.loadWhatsapp();
      this._suscribir(Tabla.chatWhatsappLinks, whatsapp, true, whatsapp);
      this._suscribir(Tabla.chatWhatsappPeople, whatsapp, false, whatsapp);
    }
  }

  dispose(): void {
    void this._d.dispose();
  }

  private _suscribir(tabla: Tabla, alCambiar: (fila: Row, kind: ChangeKind) => void, porHilo = true, alVolver: () => void = () => this.recargar()): void {
    const sub = this._deps.deps.store.changes(
      tabla,
      (fila, kind?: ChangeKind) => {
        if (!this._d.disposed) alCambiar(fila, kind ?? 'update');
      },
      {
        ...(porHilo ? { threadId: this._deps.deps.thread.id } : {}),
        onRejoin: () => {
          if (!this._d.disposed) alVolver();
        },
      },
    );
    this._d.add(() => sub.cancel());
  }

  private _alCambiarMensaje(fila: Row, kind: ChangeKind): void {
    const { lista, deps } = this._deps;
    lista.recibirMensaje(fila, kind, this._deps.cargasEmpezadas());
    const md = fila['metadata'];
    if (typeof md === 'object' && md !== null && !Array.isArray(md)) {
      const accion = (md as Row)[MetaKey.action];
      if (typeof accion === 'string' && EFECTOS.has(accion)) this._deps.showEffect(accion);
      const wa = (md as Row)['whatsapp'];
      if (typeof wa === 'object' && wa !== null && !Array.isArray(wa) && deps.thread.contextType === ThreadKind.project) void this._deps.whatsapp.loadWhatsapp();
    }
    this.recargar();
  }
}
