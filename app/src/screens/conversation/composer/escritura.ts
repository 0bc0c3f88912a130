// The chat's typing channel: others' typing shown for a few seconds after their last
// keystroke, one's own announced at most every 1.5 s. Released with the screen's disposables.
import { textOf, type ChatThread, type OrvanPerson, type Row } from '../../../data/models';
import type { CanalDeEscritura } from '../../../data/store';
import type { Disposables } from '../../../estado/disposables';
import type { TiendaDeConversacion } from '../tipos';

export const PAUSA_DE_ESCRITURA_MS = 1_500;
export const BORRAR_ESCRITURA_MS = 3_000;

interface DepsDeEscritura {
  readonly store: Pick<TiendaDeConversacion, 'typing'>;
  readonly thread: ChatThread;
  readonly person: OrvanPerson;
  readonly d: Disposables;
  readonly now: () => Date;
  /** Who is typing now (null when nobody); not called once the screen is gone. */
  readonly alCambiar: (nombre: string | null) => void;
  readonly cerrada: () => boolean;
}

export class Escritura {
  private _canal: CanalDeEscritura | null = null;
  private _ultima = 0;
  private _cancelarBorrado: () => void = () => {};

  constructor(private readonly _deps: DepsDeEscritura) {}

  abrir(): void {
    const { store, thread, person, d } = this._deps;
    let canal: CanalDeEscritura | null = null;
    try {
      canal = store.typing(thread.id, (payload) => this._alEscribir(payload, person.id));
    } catch {
      canal = null;
    }
    if (canal === null) return;
    const propio = canal;
    this._canal = propio;
    d.add(() => {
      this._canal = null;
      return propio.leave();
    });
  }

  /** One's own keystroke. */
  anunciar(): void {
    const ahora = this._deps.now().getTime();
    if (this._canal === null || ahora - this._ultima < PAUSA_DE_ESCRITURA_MS) return;
    this._ultima = ahora;
    const { person } = this._deps;
    void this._canal.send({ user_id: person.id, name: person.name });
  }

  private _alEscribir(payload: Row, propioId: string): void {
    if (this._deps.cerrada() || textOf(payload['user_id']) === propioId) return;
    this._deps.alCambiar(textOf(payload['name']));
    this._cancelarBorrado();
    this._cancelarBorrado = this._deps.d.timeout(() => this._deps.alCambiar(null), BORRAR_ESCRITURA_MS);
  }
}
