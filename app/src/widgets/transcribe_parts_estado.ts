// The parts of a task made from a transcription: the list the product API
// gives, the notes being typed, and the completion of one's own part. Two
// generation counters make late answers harmless.
import { MAX_PART_NOTE_CHARS } from '../data/chat_repository/messages_rules';
import type { Row } from '../data/models';
import { textOf } from '../data/models';
import { EstadoBase } from '../estado/estado_base';
import type { Temporizadores } from '../estado/disposables';

export { MAX_PART_NOTE_CHARS };

/** The repository operations the parts call. */
export interface RepoDePartes {
  commitmentParts(taskId: string): Promise<Row[]>;
  completeCommitmentPart(partId: string, note: string): Promise<void>;
}

export interface TranscribePartsDeps {
  readonly tareaId: string;
  readonly repo: RepoDePartes;
  /** Runs after one of the parts changed. */
  readonly alCambiar: () => void;
  readonly temporizadores?: Temporizadores;
}

export interface TranscribePartsSnapshot {
  /** The last list received; null until one arrives (and after a failed load). */
  readonly partes: readonly Row[] | null;
  readonly notas: ReadonlyMap<string, string>;
  readonly completando: boolean;
  readonly fallo: boolean;
}

const presente = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** How one part is drawn. */
export interface VistaDeParte {
  readonly id: string;
  readonly persona: string;
  readonly mia: boolean;
  readonly completada: boolean;
  readonly titulo: string;
  readonly contexto: string;
  /** The due date as received, with " · " and the time zone when there is one; "" without a date. */
  readonly vence: string;
  readonly nota: string;
  /** Offers the note field and the finish button. */
  readonly abierta: boolean;
}

export function vistaDeParte(parte: Readonly<Row>): VistaDeParte {
  const texto = (clave: string) => (typeof parte[clave] === 'string' ? (parte[clave] as string) : '');
  const fecha = presente(parte['due_date']) ? textOf(parte['due_date']) : presente(parte['deadline']) ? textOf(parte['deadline']) : '';
  const zona = texto('timezone');
  const mia = parte['can_complete'] === true;
  const completada = presente(parte['completed_at']);
  return {
    id: textOf(parte['id']),
    persona: texto('name') || texto('email'),
    mia,
    completada,
    titulo: texto('title'),
    contexto: texto('context'),
    vence: fecha === '' ? '' : zona === '' ? fecha : `${fecha} · ${zona}`,
    nota: texto('completion_note'),
    abierta: mia && !completada,
  };
}

/**
 * The last list of each task's parts, per repository: a card drawn again (a virtual list
 * takes rows off and back on) starts with its parts and its height at once, not with the
 * loading look, and reads them again behind it.
 */
const ultimasPartes = new WeakMap<RepoDePartes, Map<string, readonly Row[]>>();

export class TranscribePartsState extends EstadoBase<TranscribePartsSnapshot> {
  private readonly _deps: TranscribePartsDeps;
  private _generacionDeCarga = 0;
  private _generacionDeCierre = 0;

  constructor(o: TranscribePartsDeps) {
    super({ partes: ultimasPartes.get(o.repo)?.get(o.tareaId) ?? null, notas: new Map(), completando: false, fallo: false }, o.temporizadores);
    this._deps = o;
  }

  override iniciar(): void {
    void this.load();
  }

  /** Reads the parts; answers the list when it was applied, else null. */
  async load(): Promise<Row[] | null> {
    const generacion = ++this._generacionDeCarga;
    const vigente = () => !this.disposed && generacion === this._generacionDeCarga;
    try {
      const partes = await this._deps.repo.commitmentParts(this._deps.tareaId);
      if (!vigente()) return null;
      let porTarea = ultimasPartes.get(this._deps.repo);
      if (!porTarea) ultimasPartes.set(this._deps.repo, (porTarea = new Map()));
      porTarea.set(this._deps.tareaId, partes);
      this.set({ partes, fallo: false });
      return partes;
    } catch {
      if (vigente()) this.set({ partes: null, fallo: true });
      return null;
    }
  }

  escribirNota(partId: string, texto: string): void {
    const notas = new Map(this.s.notas);
    notas.set(partId, texto.slice(0, MAX_PART_NOTE_CHARS));
    this.set({ notas });
  }

  /** Completes one's own open part with the typed note. */
  async complete(parte: Readonly<Row>): Promise<void> {
    const v = vistaDeParte(parte);
    if (this.s.completando || this.s.fallo || !v.abierta) return;
    const carga = this._generacionDeCarga;
    const cierre = ++this._generacionDeCierre;
    this.set({ completando: true });
    const sigue = () => !this.disposed && carga === this._generacionDeCarga;
    try {
      await this._deps.repo.completeCommitmentPart(v.id, this.s.notas.get(v.id) ?? '');
      if (sigue()) {
        const lista = await this.load();
        if (lista && !this.disposed) this._deps.alCambiar();
      }
    } catch {
      // The answer may be lost although the completion went through: the new list tells.
      if (sigue()) {
        const lista = await this.load();
        const hecha = lista?.some((p) => textOf(p['id']) === v.id && presente(p['completed_at'])) ?? false;
        if (hecha && !this.disposed) this._deps.alCambiar();
      }
    } finally {
      if (cierre === this._generacionDeCierre) this.set({ completando: false });
    }
  }
}
