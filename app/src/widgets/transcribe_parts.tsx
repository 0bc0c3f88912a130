// The parts of a task made from a transcription, on the task's own page:
// each person's commitment, and the note and button to complete one's own.
//
// Props (TranscribePartsProps): tareaId; repo (commitmentParts, completeCommitmentPart);
// t, the catalogue lookup; alCambiar, run after one of the parts changed.
import { CircleAlert, CircleCheck, Circle } from 'lucide-react';
import type { Traductor } from '../data/chat_repository';
import { useEstado, useUltimas } from '../estado/usar_estado';
import { Boton, BotonReintentar, Pastilla, RuedaChica } from '../estilo/piezas';
import './transcribe_parts.css';
import { MAX_PART_NOTE_CHARS, TranscribePartsState, vistaDeParte, type RepoDePartes } from './transcribe_parts_estado';

/**
 * Both tareaId and repo decide which state the component holds, so a change in either discards the
 * notes being typed along with the list.
 */
export interface TranscribePartsProps {
  readonly tareaId: string;
  /**
   * Pass the same object on each render. It is a dependency of the state below and also the key
   * under which the last lists are kept, so a wrapper built anew per render would restart the
   * state and find no kept list to show first.
   */
  readonly repo: RepoDePartes;
  readonly t: Traductor;
  /**
   * Runs only once the list has been read again after a completion: on success when that reading
   * was applied, and on a failed call only if the new list shows the part with a completed_at.
   * Plain loads, retries and typing do not trigger it.
   */
  readonly alCambiar: () => void;
}

/**
 * A null list without a failure shows the loading row; a kept list is drawn at once while the new
 * one is read. A failed load sets the list back to null, so the error row stands alone until a
 * retry succeeds. Completing one part locks the note fields and buttons of all open parts, since
 * they share a single flag.
 */
export function TranscribeParts({ tareaId, repo, t, alCambiar }: TranscribePartsProps) {
  // The state outlives many renders, so it reads the callback through this holder at the moment of
  // the change. A parent may pass a new inline function each time without restarting the state or
  // having an old one called.
  const cambio = useUltimas(alCambiar);
  // Another task or repository starts from scratch: answers for the old one are dropped.
  const [s, estado] = useEstado(() => new TranscribePartsState({ tareaId, repo, alCambiar: () => cambio.current() }), [tareaId, repo]);

  // The heading's id includes the task's id, so cards of different tasks on one page keep separate
  // labels. The busy mark lasts through the reading that follows a completion, because the flag is
  // cleared only after it.
  return (
    <section className="my-tasks__partes" aria-labelledby={`partes-${tareaId}`} aria-busy={s.completando || undefined}>
      <h2 id={`partes-${tareaId}`} className="my-tasks__partes-titulo">
        {t('chat', 'task_parts')}
      </h2>
      <p className="my-tasks__partes-ayuda">{t('chat', 'task_parts_hint')}</p>

      {s.fallo ? (
        <div className="my-tasks__partes-fallo" role="alert">
          <CircleAlert size={18} aria-hidden="true" />
          <span>{t('chat', 'error')}</span>
          <BotonReintentar variante="texto" deshabilitado={s.completando} texto={t('chat', 'retry')} alTocar={() => void estado.load()} />
        </div>
      ) : null}

      {s.partes === null && !s.fallo ? (
        <div className="my-tasks__partes-cargando" role="status">
          <RuedaChica color="var(--color-text-muted)" tamano={16} />
          <span>{t('chat', 'loading')}</span>
        </div>
      ) : null}

      <ul className="my-tasks__partes-lista">
        {(s.partes ?? []).map((parte) => {
          // The state's complete() derives the same view from the row, so button and guard agree
          // on what is open. With can_complete true, completed_at null, an empty due_date,
          // deadline "2030-05-01" and timezone "UTC", the part is open and its due line reads
          // "2030-05-01 · UTC". A can_complete of "true" as text does not count.
          const v = vistaDeParte(parte);
          // The part's id is both the row's key and the key of its typed note, so ids must be
          // unique within a list; a note then stays with its part when a new reading reorders the
          // rows.
          return (
            <li key={v.id} className="my-tasks__parte">
              {v.completada ? (
                <CircleCheck size={22} className="my-tasks__parte-marca my-tasks__parte-marca--hecha" aria-hidden="true" />
              ) : (
                <Circle size={22} className="my-tasks__parte-marca" aria-hidden="true" />
              )}
              <div className="my-tasks__parte-cuerpo">
                <div className="my-tasks__parte-cabeza">
                  <strong className="my-tasks__parte-persona">{v.persona}</strong>
                  {v.mia ? <Pastilla texto={t('chat', 'task_part_yours')} color="var(--color-primary-text)" fondo="var(--color-primary-light)" /> : null}
                  {v.completada ? (
                    <Pastilla texto={t('chat', 'task_part_completed')} color="var(--color-success-text)" fondo="var(--color-status-success-bg)" />
                  ) : (
                    <Pastilla texto={t('chat', 'task_part_pending')} color="var(--color-text-secondary)" fondo="var(--color-bg-secondary)" />
                  )}
                </div>
                {v.titulo ? <p className="my-tasks__parte-titulo">{v.titulo}</p> : null}
                {v.contexto ? <p className="my-tasks__parte-contexto">{v.contexto}</p> : null}
                {v.vence ? <p className="my-tasks__parte-vence">{v.vence}</p> : null}
                {v.nota ? <p className="my-tasks__parte-nota">{v.nota}</p> : null}
                {v.abierta ? (
                  <div className="my-tasks__parte-cerrar">
                    <label className="tesma-campo">
                      <span className="tesma-campo__etiqueta">{t('chat', 'task_finish_note')}</span>
                      <span className="tesma-campo__caja">
                        <textarea
                          className="tesma-campo__entrada my-tasks__parte-entrada"
                          rows={1}
                          maxLength={MAX_PART_NOTE_CHARS}
                          autoCapitalize="sentences"
                          disabled={s.completando}
                          value={s.notas.get(v.id) ?? ''}
                          onChange={(e) => estado.escribirNota(v.id, e.target.value)}
                        />
                      </span>
                    </label>
                    <Boton
                      disabled={s.completando || s.fallo}
                      aria-busy={s.completando || undefined}
                      aria-label={t('chat', 'task_finish')}
                      onClick={() => void estado.complete(parte)}
                    >
                      {s.completando ? <RuedaChica color="currentColor" tamano={16} /> : t('chat', 'task_finish')}
                    </Boton>
                  </div>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
