// The composer: the text being written, the reply target, the people picked from
// the mention suggestions and the sending flag. Its own snapshot, so a keystroke
// redraws only the composer.
import { EstadoBase } from '../../../estado/estado_base';
import type { Temporizadores } from '../../../estado/disposables';
import type { ChatMessage, OrvanPerson } from '../../../data/models';
import { conMencion, sugerencias } from './comandos';

export interface ComposerSnapshot {
  readonly texto: string;
  readonly enviando: boolean;
  readonly respuesta: ChatMessage | null;
  readonly mencionadas: ReadonlySet<string>;
  readonly sugerencias: readonly OrvanPerson[];
  /** Grows each time the composer asks for the keyboard's focus. */
  readonly pedidoDeFoco: number;
}

export class ComposerState extends EstadoBase<ComposerSnapshot> {
  private _miembros: readonly OrvanPerson[] = [];

  constructor(
    private readonly _propioId: string,
    temporizadores?: Temporizadores,
  ) {
    super({ texto: '', enviando: false, respuesta: null, mencionadas: new Set(), sugerencias: [], pedidoDeFoco: 0 }, temporizadores);
  }

  get estado(): Readonly<ComposerSnapshot> {
    return this.s;
  }

  ponerTexto(texto: string): void {
    this.set({ texto, sugerencias: sugerencias(texto, this._miembros, this._propioId) });
  }

  /** The chat's members changed: the suggestions follow. */
  ponerMiembros(miembros: readonly OrvanPerson[]): void {
    this._miembros = miembros;
    this.set({ sugerencias: sugerencias(this.s.texto, miembros, this._propioId) });
  }

  /** A suggestion tapped: "@" + the name replaces what was typed after the "@". */
  elegirMencion(p: OrvanPerson): void {
    const mencionadas = new Set(this.s.mencionadas);
    mencionadas.add(p.id);
    this.set({ mencionadas });
    this.ponerTexto(conMencion(this.s.texto, p.name));
    this.enfocar();
  }

  responderA(m: ChatMessage | null): void {
    this.set({ respuesta: m });
    if (m) this.enfocar();
  }

  enfocar(): void {
    this.set({ pedidoDeFoco: this.s.pedidoDeFoco + 1 });
  }

  ponerEnviando(enviando: boolean): void {
    this.set({ enviando });
  }

  /** After a successful send: empty text, no picked mentions. */
  vaciar(): void {
    this.set({ texto: '', mencionadas: new Set(), sugerencias: [] });
  }
}
