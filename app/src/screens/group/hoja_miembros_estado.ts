// The add-members sheet of the group screen: a search field whose text, after a
// short pause, asks the repository for people; only the latest search's answer
// counts, and nothing counts once the sheet has closed.
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import type { OrvanPerson } from '../../data/models';
import { sinTildes } from '../../data/texto';

/** The pause between the last keystroke and the search. */
export const PAUSA_DE_BUSQUEDA_MS = 300;

/** A search runs only for a trimmed text longer than this. */
const MINIMO_PARA_BUSCAR = 1;

/** What the sheet needs of the repository. */
export interface BuscadorDePersonas {
  people(institutionId: string, opts?: { query?: string; fallas?: unknown[] }): Promise<OrvanPerson[]>;
}

export interface HojaDeMiembrosSnapshot {
  /** The search field's text. */
  readonly texto: string;
  /** A search is pending or running (the thin progress line). */
  readonly buscando: boolean;
  /** The last search's answer; null while the colleagues are shown. */
  readonly resultados: readonly OrvanPerson[] | null;
  /** The last search failed (the stale strip with its retry). */
  readonly fallo: boolean;
  /** False once the sheet has closed; it may still be drawn while it slides away. */
  readonly abierta: boolean;
}

export class HojaDeMiembrosState extends EstadoBase<HojaDeMiembrosSnapshot> {
  private _generacion = 0;
  private _cancelarPendiente: () => void = () => {};

  constructor(
    private readonly _repo: BuscadorDePersonas,
    private readonly _institutionId: string,
    temporizadores?: Temporizadores,
  ) {
    super({ texto: '', buscando: false, resultados: null, fallo: false, abierta: true }, temporizadores);
  }

  /** Every change cancels the pending search; a long enough text starts a new one after the pause. */
  cambiarTexto(texto: string): void {
    if (!this.s.abierta) return;
    this._cancelarPendiente();
    this.set({ texto });
    if (texto.trim().length > MINIMO_PARA_BUSCAR) {
      this.set({ buscando: true });
      this._cancelarPendiente = this.d.timeout(() => void this._buscar(texto), PAUSA_DE_BUSQUEDA_MS);
    } else {
      // A search still on its way was for a longer text that is gone now.
      this._generacion++;
      this.set({ buscando: false, resultados: null, fallo: false });
    }
  }

  /** The stale strip's retry: searches the current text again, at once. */
  reintentar(): void {
    if (!this.s.abierta || this.s.texto.trim().length <= MINIMO_PARA_BUSCAR) return;
    this._cancelarPendiente();
    this.set({ buscando: true });
    void this._buscar(this.s.texto);
  }

  /** The sheet closed: the pending search stops and later answers are dropped. */
  cerrar(): void {
    this._cancelarPendiente();
    this._generacion++;
    this.set({ abierta: false, buscando: false });
  }

  private async _buscar(query: string): Promise<void> {
    const generacion = ++this._generacion;
    const fallas: unknown[] = [];
    let resultados: OrvanPerson[];
    try {
      resultados = await this._repo.people(this._institutionId, { query, fallas });
    } catch {
      if (this._vigente(generacion)) this.set({ buscando: false, fallo: true });
      return;
    }
    if (!this._vigente(generacion)) return;
    this.set({ buscando: false, resultados, fallo: fallas.length > 0 });
  }

  private _vigente(generacion: number): boolean {
    return !this.disposed && this.s.abierta && generacion === this._generacion;
  }
}

/** Whether a person matches the typed text on the device: folded "name e-mail" contains the folded text. */
function coincide(persona: OrvanPerson, texto: string): boolean {
  return sinTildes(`${persona.name} ${persona.email}`).includes(sinTildes(texto));
}

/**
 * The people the sheet offers: the search's answer when there is one, else the colleagues
 * (filtered on the device by the text when it is not empty); never someone already a member.
 */
export function candidatosDeHoja(
  hoja: HojaDeMiembrosSnapshot,
  colegas: readonly OrvanPerson[],
  miembros: readonly OrvanPerson[],
): OrvanPerson[] {
  const yaEstan = new Set(miembros.map((m) => m.id));
  const fuente = hoja.resultados ?? (hoja.texto === '' ? colegas : colegas.filter((p) => coincide(p, hoja.texto)));
  return fuente.filter((p) => !yaEstan.has(p.id));
}

/** A candidate of another company gets the "external" badge. */
export function esExterno(candidato: OrvanPerson, persona: OrvanPerson): boolean {
  return candidato.institutionId !== '' && candidato.institutionId !== persona.institutionId;
}
