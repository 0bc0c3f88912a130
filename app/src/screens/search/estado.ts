// The message search sheet's state: searches the text and the voice-note
// transcripts of the person's chats (all, or one), names the chats and groups
// the results by chat. A newer search overtakes an older one: the older answer
// is dropped when it arrives.
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import { MetaKey } from '../../data/models';
import type { ChatMessage } from '../../data/models';
import type { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import { readableContent } from '../../data/chat_repository/attachments_rules';

/** What the sheet asks of the repository. */
export interface RepoDeBusqueda {
  searchMessages: ChatRepository['searchMessages'];
  threads: ChatRepository['threads'];
  threadNames: ChatRepository['threadNames'];
}

export interface SearchMessageSheetDeps {
  readonly repo: RepoDeBusqueda;
  readonly usuarioId: string;
  readonly t: Translator;
  /** One chat; null searches all of the person's chats. */
  readonly threadId: string | null;
  readonly avisar: (texto: string, error: boolean) => void;
  readonly temporizadores?: Temporizadores;
}

export interface SearchMessageSheetSnapshot {
  readonly busqueda: string;
  readonly resultados: readonly ChatMessage[];
  /** Thread id → chat name. */
  readonly nombresDeChats: ReadonlyMap<string, string>;
  readonly buscando: boolean;
  readonly buscado: boolean;
  /** How many results the latest search asks for. */
  readonly limite: number;
  /** The limit the shown results were asked with (the closing item stays while more are fetched). */
  readonly limiteMostrado: number;
}

export const PASO_DE_RESULTADOS = 100;

/** A result row: the message and, above the first row of each chat, that chat's title. */
export interface FilaDeResultado {
  readonly mensaje: ChatMessage;
  readonly titulo: string | null;
}

/** The excerpt of a result and where the match lies in it (`fin` > `inicio` when found). */
export interface Extracto {
  readonly texto: string;
  readonly inicio: number;
  readonly fin: number;
}

/** A chat's name, or the thread id when the name is unknown. */
export function nombreDelChat(names: ReadonlyMap<string, string>, threadId: string): string {
  const name = names.get(threadId);
  return name === undefined || name === '' ? threadId : name;
}

function compararTextos(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By chat name ascending, and within a chat newest first (no date counts as oldest). */
export function ordenarResultados(results: readonly ChatMessage[], names: ReadonlyMap<string, string>): ChatMessage[] {
  return [...results].sort((a, b) => {
    const porChat = compararTextos(nombreDelChat(names, a.threadId), nombreDelChat(names, b.threadId));
    if (porChat !== 0) return porChat;
    const x = a.createdTime ?? Number.NEGATIVE_INFINITY;
    const y = b.createdTime ?? Number.NEGATIVE_INFINITY;
    return x === y ? 0 : x > y ? -1 : 1;
  });
}

/** The rows in order, with a title above every row whose chat differs from the row before. */
export function filasDeResultados(results: readonly ChatMessage[], names: ReadonlyMap<string, string>): FilaDeResultado[] {
  let anterior: string | null = null;
  return results.map((mensaje) => {
    const titulo = mensaje.threadId !== anterior ? nombreDelChat(names, mensaje.threadId) : null;
    anterior = mensaje.threadId;
    return { mensaje, titulo };
  });
}

/** Where `query` first occurs in `texto`, letter case aside; -1 when nowhere. */
function primeraAparicion(texto: string, buscado: string): number {
  if (buscado === '') return -1;
  const rapido = texto.toLowerCase().indexOf(buscado);
  // Lower-casing keeps the length for nearly every text; when it does not, compare slice by slice.
  if (texto.toLowerCase().length === texto.length) return rapido;
  for (let i = 0; i + buscado.length <= texto.length; i++) {
    if (texto.slice(i, i + buscado.length).toLowerCase() === buscado) return i;
  }
  return -1;
}

/**
 * The content when it holds the query, else the voice note's transcript; and the match in it.
 * A message with no transcript keeps its content, so a row never goes blank while the field
 * holds a text the shown results were not searched with.
 */
export function extractoDe(message: ChatMessage, query: string): Extracto {
  const buscado = query.trim().toLowerCase();
  const content = readableContent(message.content);
  let texto = content;
  if (!content.toLowerCase().includes(buscado)) {
    const transcript = message.metadata[MetaKey.transcript];
    if (typeof transcript === 'string' && transcript !== '') texto = transcript;
  }
  const inicio = primeraAparicion(texto, buscado);
  return inicio < 0 ? { texto, inicio: 0, fin: 0 } : { texto, inicio, fin: inicio + buscado.length };
}

export class SearchMessageSheetState extends EstadoBase<SearchMessageSheetSnapshot> {
  private readonly _deps: SearchMessageSheetDeps;
  /** Bumped by every search; an answer of an older one is dropped. */
  private _generacion = 0;

  constructor(deps: SearchMessageSheetDeps) {
    super(
      {
        busqueda: '',
        resultados: [],
        nombresDeChats: new Map(),
        buscando: false,
        buscado: false,
        limite: PASO_DE_RESULTADOS,
        limiteMostrado: PASO_DE_RESULTADOS,
      },
      deps.temporizadores,
    );
    this._deps = deps;
  }

  get threadId(): string | null {
    return this._deps.threadId;
  }

  /** Typing only redraws: the highlight follows the field. */
  ponerBusqueda(query: string): void {
    this.set({ busqueda: query });
  }

  /** Whether the closing item ("more results") follows the rows. */
  get hayMas(): boolean {
    const s = this.s;
    return s.resultados.length > 0 && s.resultados.length >= s.limiteMostrado;
  }

  filas(): FilaDeResultado[] {
    return filasDeResultados(this.s.resultados, this.s.nombresDeChats);
  }

  async runSearch(mas = false): Promise<void> {
    if (this.disposed) return;
    const query = this.s.busqueda.trim();
    if (query === '') return;
    const { repo, usuarioId: userId, threadId, t } = this._deps;
    const generacion = ++this._generacion;
    const limit = mas ? this.s.limite + PASO_DE_RESULTADOS : PASO_DE_RESULTADOS;
    this.set({ limite: limit, buscando: true });
    try {
      const found = await repo.searchMessages(userId, query, limit, threadId);
      const names = await repo.threadNames([...new Set(found.map((m) => m.threadId))]);
      // The person's own list names personal chats after the other person.
      for (const thread of await repo.threads(userId)) names.set(thread.id, thread.name);
      if (this.disposed || generacion !== this._generacion) return;
      this.set({ resultados: ordenarResultados(found, names), nombresDeChats: names, buscado: true, limiteMostrado: limit });
    } catch {
      if (this.disposed || generacion !== this._generacion) return;
      this._deps.avisar(t('comun', 'errorOffline'), true);
    } finally {
      if (generacion === this._generacion) this.set({ buscando: false });
    }
  }
}
