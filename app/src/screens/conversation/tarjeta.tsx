// A task inside the conversation: its name and status in the status's look.
// A long press on a card that has its message opens that message's actions.
import { Circle, CircleCheck, CirclePlay, CircleX, Hourglass } from 'lucide-react';
import { memo } from 'react';
import { EstadoDeTarea, type IconoDeEstado } from '../../data/task_status';
import { textOf, type ChatMessage, type Row } from '../../data/models';
import { usePulsacion } from '../../estilo/pulsacion';
import type { Icono } from '../../estilo/icono';
import { useConversacion } from './contexto_vista';

/**
 * Keyed by the icon name that `EstadoDeTarea.variables` returns for a status, which keeps the data
 * layer free of React components.
 */
const ICONOS: Readonly<Record<IconoDeEstado, Icono>> = {
  'circle-play': CirclePlay,
  hourglass: Hourglass,
  'circle-check': CircleCheck,
  'circle-x': CircleX,
  circle: Circle,
};

export interface PropsDeTarjeta {
  readonly tarea: Readonly<Row> | null;
  /** The task message the card stands for; null for a card made on the device. */
  readonly mensaje: ChatMessage | null;
}

export const TarjetaDeTarea = memo(function TarjetaDeTarea({ tarea, mensaje }: PropsDeTarjeta) {
  const { estado, t } = useConversacion();
  const status = tarea?.['status'];
  const v = EstadoDeTarea.variables(status);
  const IconoEstado = ICONOS[v.icono];
  const nombre = tarea ? textOf(tarea['name']) : (mensaje?.content ?? '');
  const alMantener = mensaje ? () => void estado.messageActions(mensaje) : undefined;
  const pulsacion = usePulsacion({ alEmpezar: alMantener, conMenu: true });
  return (
    <div className="conv-tarjeta-fila">
      <div
        className="conv-tarjeta"
        style={{ borderColor: `var(${v.acento})` }}
        role="group"
        aria-label={`${t('chat', 'labelTasks')}: ${nombre}`}
        tabIndex={alMantener ? 0 : undefined}
        {...(alMantener ? pulsacion : {})}
      >
        <span className="conv-tarjeta__nombre">{nombre}</span>
        <span className="conv-tarjeta__estado" style={{ color: `var(${v.texto})`, background: `var(${v.fondo})` }}>
          <IconoEstado size={14} aria-hidden="true" /> {EstadoDeTarea.nombre(t, status)}
        </span>
      </div>
    </div>
  );
});
