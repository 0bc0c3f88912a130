// A task inside the conversation (`taskCard`): its status in the status's look,
// the status actions the person is offered, a spinner while one runs; a tap
// opens the task's own chat, a long press the task message's actions. A task
// made from a transcription shows its parts instead of the status machine.
import { Ellipsis, ListChecks, MessageCircle } from 'lucide-react';
import { memo, useMemo, useSyncExternalStore, type ReactNode, type SyntheticEvent } from 'react';
import { EstadoDeTarea } from '../../../data/task_status';
import { textOf, type ChatMessage, type Row } from '../../../data/models';
import { usePulsacion } from '../../../estilo/pulsacion';
import { RuedaChica } from '../../../estilo/piezas';
import { TranscribeParts } from '../../../widgets/transcribe_parts';
import { useConversacion } from '../contexto_vista';
import { menuDeTarea } from './dialogos';
import { accionesDeTarea, esTranscripcion, statusDe } from './estado';
import { WhatsappDeTarjeta } from '../whatsapp/vistas';
import './tarjeta.css';
import { ICONOS_DE_ESTADO } from '../../../estilo/iconos_de_estado';


export interface PropsDeTarjeta {
  /**
   * Null while the task's row is not at hand; the card is then drawn from the message alone,
   * without status actions or the WhatsApp part.
   */
  readonly tarea: Readonly<Row> | null;
  /** The task message the card stands for; null for a synthetic one. */
  readonly mensaje: ChatMessage | null;
  /** WhatsApp's share button and status line, when they apply. */
  readonly extras?: ReactNode;
}

/** Controls inside the card keep their presses to themselves. */
const propio = {
  // The card's own press handlers sit on an ancestor, so a press that bubbled up from a button
  // would also count as a tap or long press on the card.
  onPointerDown: (e: SyntheticEvent) => e.stopPropagation(),
  onPointerUp: (e: SyntheticEvent) => e.stopPropagation(),
  onContextMenu: (e: SyntheticEvent) => e.stopPropagation(),
  // Keys are stopped for the same reason, beside the target check in the card's own onKeyDown.
  onKeyDown: (e: SyntheticEvent) => e.stopPropagation(),
};

export const TarjetaDeTarea = memo(function TarjetaDeTarea({ tarea, mensaje, extras }: PropsDeTarjeta) {
  const { estado, t, persona } = useConversacion();
  // The subscription redraws the card when the busy set changes, even though memo sees the same
  // props.
  const ocupadas = useSyncExternalStore(estado.tareas.subscribe, estado.tareas.getSnapshot).ocupadas;
  const fila: Readonly<Row> = useMemo(
    () => tarea ?? { id: mensaje?.metadata['task_id'] ?? '', name: mensaje?.content ?? '', status: 'pending' },
    [tarea, mensaje],
  );
  const id = textOf(fila['id']);
  const status = statusDe(fila);
  // The look comes as an icon key and names of CSS variables, which is why texto and acento are
  // wrapped in var() below.
  const v = EstadoDeTarea.variables(status);
  const IconoEstado = ICONOS_DE_ESTADO[v.icono];
  const nombre = textOf(fila['name']);
  const transcripcion = esTranscripcion(fila);
  const acciones = tarea ? accionesDeTarea(fila, persona.id) : [];
  // Matches because actOnTask marks the task under the same textOf of its id.
  const ocupada = ocupadas.has(id);
  const abrir = () => void estado.tareas.openTask(fila);
  // A card with no message behind it gets no long-press action.
  const alMantener = mensaje ? () => void estado.messageActions(mensaje) : undefined;
  // The hook's key handlers are taken out, since the card has its own onKeyDown; the rest is
  // spread on the card's element.
  const { onKeyDown: _k, onKeyUp: _u, ...pulsacion } = usePulsacion({ alTocar: abrir, alEmpezar: alMantener, conMenu: true });
  const elegir = async () => {
    const accion = await menuDeTarea(acciones, t);
    if (accion && tarea) await estado.tareas.actOnTask(tarea, accion);
  };

  let cabeza: ReactNode;
  // A transcription has no status line or menu, and accionesDeTarea returns an empty list for it.
  // Its chat gets a visible button in the header.
  if (transcripcion) {
    cabeza = (
      <div className="conv-tarjeta__cabeza">
        <ListChecks size={18} className="conv-tarjeta__icono-lista" aria-hidden="true" />
        <span className="conv-tarjeta__titulo">{nombre}</span>
        <button type="button" className="conv-icono" aria-label={t('chat', 'task_chat')} title={t('chat', 'task_chat')} onClick={abrir} {...propio}>
          <MessageCircle size={20} aria-hidden="true" />
        </button>
      </div>
    );
  } else {
    let final: ReactNode;
    // Busy is tested first, so the spinner takes the menu button's place and a second change can't
    // be started from here; actOnTask refuses one as well. With no actions, an empty span fills
    // the spot.
    if (ocupada) final = <span className="conv-tarjeta__rueda" role="status" aria-label={t('chat', 'loading')}><RuedaChica color={`var(${v.texto})`} tamano={18} /></span>;
    else if (acciones.length > 0) {
      final = (
        <button type="button" className="conv-icono" aria-label={t('chat', 'thread_actions')} title={t('chat', 'thread_actions')} aria-haspopup="menu" onClick={() => void elegir()} {...propio}>
          <Ellipsis size={22} color="var(--color-text-secondary)" aria-hidden="true" />
        </button>
      );
    } else final = <span className="conv-tarjeta__hueco" aria-hidden="true" />;
    cabeza = (
      <>
        <div className="conv-tarjeta__cabeza">
          <IconoEstado size={16} color={`var(${v.texto})`} aria-hidden="true" />
          <span className="conv-tarjeta__estado" style={{ color: `var(${v.texto})` }}>
            {EstadoDeTarea.nombre(t, status)}
          </span>
          {final}
        </div>
        <span className={`conv-tarjeta__nombre${status === 'abandoned' ? ' conv-tarjeta__nombre--abandonada' : ''}`}>{nombre}</span>
      </>
    );
  }

  return (
    <div className="conv-tarjeta-fila">
      <div
        className="conv-tarjeta"
        style={{ ['--conv-acento' as string]: `var(${v.acento})` }}
        role="group"
        aria-label={`${t('chat', 'labelTasks')}: ${nombre}`}
        aria-busy={ocupada || undefined}
        data-tarea={id}
        tabIndex={0}
        {...pulsacion}
        onKeyDown={(e) => {
          // Keys pressed in a control inside the card have another target and are ignored, so
          // Enter on a button doesn't open the chat too. Preventing the default stops Space from
          // scrolling the page.
          if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
            e.preventDefault();
            abrir();
          }
        }}
      >
        {cabeza}
        {extras}
        {tarea ? <WhatsappDeTarjeta tareaId={id} nombre={nombre} /> : null}
        {transcripcion ? (
          <div className="conv-tarjeta__partes" {...propio}>
            <TranscribeParts tareaId={id} repo={estado.tareas.repoDeLasPartes} t={t} alCambiar={() => void estado.load()} />
          </div>
        ) : null}
      </div>
    </div>
  );
});
