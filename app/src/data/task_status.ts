// A task's status: the five values the product writes, and how each one looks
// and is named on screen (colours come from the current palette, which the
// caller hands in: the data layer knows the variables' names, not their values).
import type { Translator } from './chat_repository/context';

/** Values of `app_tasks.status`. */
export const TaskStatus = {
  pending: 'pending',
  working: 'working',
  waitingApproval: 'waiting_approval',
  finalized: 'finalized',
  abandoned: 'abandoned',
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export const TASK_STATUSES: readonly TaskStatus[] = Object.freeze(Object.values(TaskStatus));

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

/** Icons by their name in the app's icon set. */
export type IconoDeEstado = 'circle-play' | 'hourglass' | 'circle-check' | 'circle-x' | 'circle';

/** A colour variable of the palette, by its CSS name. */
export type VariableDeColor = `--color-${string}`;

/** What a status asks of the palette: the colour of a variable. */
export interface ColoresDeEstado {
  color(variable: VariableDeColor): string;
}

/** The palette variables a status is drawn with. */
export interface VariablesDeEstado {
  readonly icono: IconoDeEstado;
  readonly texto: VariableDeColor;
  readonly fondo: VariableDeColor;
  readonly acento: VariableDeColor;
}

const OTRO: VariablesDeEstado = Object.freeze({
  icono: 'circle',
  texto: '--color-text-secondary',
  fondo: '--color-bg-secondary',
  acento: '--color-text-muted',
});

/** A status drawn in one of the palette's status families: its text, its background, its accent. */
function deLaFamilia(icono: IconoDeEstado, familia: 'info' | 'warning' | 'success'): VariablesDeEstado {
  return Object.freeze({ icono, texto: `--color-${familia}-text`, fondo: `--color-status-${familia}-bg`, acento: `--color-status-${familia}` });
}

const POR_ESTADO: Readonly<Partial<Record<string, VariablesDeEstado>>> = Object.freeze({
  [TaskStatus.working]: deLaFamilia('circle-play', 'info'),
  [TaskStatus.waitingApproval]: deLaFamilia('hourglass', 'warning'),
  [TaskStatus.finalized]: deLaFamilia('circle-check', 'success'),
  [TaskStatus.abandoned]: Object.freeze({
    icono: 'circle-x',
    texto: '--color-text-secondary',
    fondo: '--color-bg-elevated',
    acento: '--color-text-muted',
  }),
});

/** The look of one status: an icon and three colours of the palette it was made from. */
export class EstadoDeTarea {
  constructor(
    readonly icono: IconoDeEstado,
    readonly texto: string,
    readonly fondo: string,
    readonly acento: string,
  ) {
    Object.freeze(this);
  }

  /** The variables of a status; "pending" and unknown values share the plain look. */
  static variables(status: unknown): VariablesDeEstado {
    return (typeof status === 'string' ? POR_ESTADO[status] : undefined) ?? OTRO;
  }

  static de(paleta: ColoresDeEstado, status: unknown): EstadoDeTarea {
    const v = EstadoDeTarea.variables(status);
    return new EstadoDeTarea(v.icono, paleta.color(v.texto), paleta.color(v.fondo), paleta.color(v.acento));
  }

  static nombre(t: Translator, status: unknown): string {
    return t('chat', isTaskStatus(status) ? `task_status_${status}` : 'task_status_other');
  }
}
