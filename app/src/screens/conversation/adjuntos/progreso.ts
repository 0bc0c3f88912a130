// How far each file on its way up (a photo, a file, a voice note) has got, in whole percent,
// by the id of every message that stands for it: the bubble drawn at once and the backend's
// placeholder. Only a change of a whole percent redraws.
import { EstadoBase } from '../../../estado/estado_base';

export interface ProgresoSnapshot {
  /** Percent sent, 0 to 100, by message id. */
  readonly porMensaje: ReadonlyMap<string, number>;
}

export class ProgresoDeSubidasState extends EstadoBase<ProgresoSnapshot> {
  constructor() {
    super({ porMensaje: new Map() });
  }

  /** The share sent (0 to 1) of the file the messages `ids` stand for. */
  avanzar(ids: readonly string[], share: number): void {
    if (this.disposed) return;
    const porcentaje = Math.max(0, Math.min(100, Math.floor(share * 100)));
    const actual = this.s.porMensaje;
    if (ids.every((id) => actual.get(id) === porcentaje)) return;
    const porMensaje = new Map(actual);
    for (const id of ids) porMensaje.set(id, porcentaje);
    this.set({ porMensaje });
  }

  /** The upload has ended (sent or failed): its messages show no progress any more. */
  terminar(ids: readonly string[]): void {
    if (this.disposed || !ids.some((id) => this.s.porMensaje.has(id))) return;
    const porMensaje = new Map(this.s.porMensaje);
    for (const id of ids) porMensaje.delete(id);
    this.set({ porMensaje });
  }

  /** The percent sent of the file a message stands for, or null when none is on its way. */
  de(messageId: string): number | null {
    return this.s.porMensaje.get(messageId) ?? null;
  }
}

/** The progress callback of an upload, following the ids it is told (the placeholder's comes with the first report). */
export function seguirSubida(progreso: ProgresoDeSubidasState, ids: string[]): (share: number, messageId: string) => void {
  return (share, messageId) => {
    if (!ids.includes(messageId)) ids.push(messageId);
    progreso.avanzar(ids, share);
  };
}
