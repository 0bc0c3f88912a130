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

/** What one press of send took from the composer. */
export interface Tomado {
  /** The box as it was at the press, untrimmed. */
  readonly crudo: string;
  readonly texto: string;
  readonly respuesta: ChatMessage | null;
  readonly mencionadas: ReadonlySet<string>;
}

export class ComposerState extends EstadoBase<ComposerSnapshot> {
  private _miembros: readonly OrvanPerson[] = [];
  /** An attachment or a voice note being sent. */
  private _ocupado = false;
  private _envios = 0;
  private _turno: Promise<unknown> = Promise.resolve();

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

  /** An attachment's or a voice note's upload runs (or ended). */
  ponerEnviando(enviando: boolean): void {
    this._ocupado = enviando;
    this.set({ enviando: this._ocupado || this._envios > 0 });
  }

  /** A send starts: the flag stays set until every send begun has called the returned function. */
  empezarEnvio(): () => void {
    this._envios += 1;
    this.set({ enviando: true });
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      this._envios -= 1;
      this.set({ enviando: this._ocupado || this._envios > 0 });
    };
  }

  /**
   * Runs `paso` after every step given before it has ended, so presses of send are taken one
   * after another: each finds the box as the one before it left it.
   */
  enTurno<T>(paso: () => Promise<T>): Promise<T> {
    const este = this._turno.then(paso);
    this._turno = este.catch(() => undefined);
    return este;
  }

  /** What a press of send takes: the text trimmed, the reply target, the picked people; null for a blank box. */
  tomar(): Tomado | null {
    const texto = this.s.texto.trim();
    if (texto === '') return null;
    return { crudo: this.s.texto, texto, respuesta: this.s.respuesta, mencionadas: new Set(this.s.mencionadas) };
  }

  /**
   * The taken text is in good hands (stored, or on its way): it leaves the box, and so do its
   * reply target and picked people. What was typed after it stays, as the next message.
   */
  soltar(t: Tomado): void {
    const ahora = this.s.texto;
    const resto = ahora.startsWith(t.crudo) ? ahora.slice(t.crudo.length).replace(/^\s+/, '') : ahora.trim() === t.texto ? '' : ahora;
    const mencionadas = new Set([...this.s.mencionadas].filter((id) => !t.mencionadas.has(id)));
    this.set({ mencionadas, ...(this.s.respuesta === t.respuesta ? { respuesta: null } : {}) });
    this.ponerTexto(resto);
  }

  /** A taken text that could not be sent comes back, unless something new was written meanwhile. */
  devolver(t: Tomado): void {
    if (this.s.texto.trim() !== '') return;
    this.set({ mencionadas: new Set([...this.s.mencionadas, ...t.mencionadas]), ...(this.s.respuesta === null ? { respuesta: t.respuesta } : {}) });
    this.ponerTexto(t.crudo);
  }
}
