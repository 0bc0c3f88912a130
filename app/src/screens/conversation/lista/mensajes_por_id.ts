// The messages of the open chat, held by id, with their view in the one order of messages.
// A change event puts or takes one message without sorting or copying the rest's rows.
import type { ChatMessage } from '../../../data/models';
import { porFecha } from '../../../data/historial_por_filtro/order';

export class MensajesPorId {
  private constructor(
    private readonly _porId: ReadonlyMap<string, ChatMessage>,
    /** Ascending by `porFecha`, each id once. */
    readonly lista: readonly ChatMessage[],
  ) {}

  static readonly VACIO = new MensajesPorId(new Map(), []);

  /** From any messages; a later one with the same id replaces an earlier one. */
  static de(mensajes: Iterable<ChatMessage>): MensajesPorId {
    const porId = new Map<string, ChatMessage>();
    for (const m of mensajes) porId.set(m.id, m);
    return new MensajesPorId(porId, [...porId.values()].sort(porFecha));
  }

  get size(): number {
    return this.lista.length;
  }

  has(id: string): boolean {
    return this._porId.has(id);
  }

  get(id: string): ChatMessage | undefined {
    return this._porId.get(id);
  }

  /** With `m` put in its place, replacing the one held under its id. */
  con(m: ChatMessage): MensajesPorId {
    const previo = this._porId.get(m.id);
    const lista = previo ? this._sinElemento(previo) : [...this.lista];
    lista.splice(posicion(lista, m), 0, m);
    const porId = new Map(this._porId);
    porId.set(m.id, m);
    return new MensajesPorId(porId, lista);
  }

  /** Without the message of that id; the same store when it is not held. */
  sin(id: string): MensajesPorId {
    const previo = this._porId.get(id);
    if (!previo) return this;
    const porId = new Map(this._porId);
    porId.delete(id);
    return new MensajesPorId(porId, this._sinElemento(previo));
  }

  private _sinElemento(m: ChatMessage): ChatMessage[] {
    const lista = [...this.lista];
    // Events mostly touch the newest messages: looked for from the end.
    const i = lista.lastIndexOf(m);
    if (i >= 0) lista.splice(i, 1);
    return lista;
  }
}

/** Where `m` goes in an ordered list: after every message that sorts before or with it. */
function posicion(lista: readonly ChatMessage[], m: ChatMessage): number {
  let bajo = 0;
  let alto = lista.length;
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1;
    if (porFecha(lista[medio]!, m) <= 0) bajo = medio + 1;
    else alto = medio;
  }
  return bajo;
}
