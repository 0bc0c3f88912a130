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
export type StatusIcon = 'circle-play' | 'hourglass' | 'circle-check' | 'circle-x' | 'circle';

/** A colour variable of the palette, by its CSS name. */
export type ColorVariable = `--color-${string}`;

/** What a status asks of the palette: the colour of a variable. */
export interface StatusColors {
  color(variable: ColorVariable): string;
}

/** The palette variables a status is drawn with. */
export interface StatusVariables {
  readonly icono: StatusIcon;
  readonly texto: ColorVariable;
  readonly fondo: ColorVariable;
  readonly acento: ColorVariable;
}

const OTHER: StatusVariables = Object.freeze({
  icono: 'circle',
  texto: '--color-text-secondary',
  fondo: '--color-bg-secondary',
  acento: '--color-text-muted',
});

/** A status drawn in one of the palette's status families: its text, its background, its accent. */
function ofFamily(icono: StatusIcon, familia: 'info' | 'warning' | 'success'): StatusVariables {
  return Object.freeze({ icono, texto: `--color-${familia}-text`, fondo: `--color-status-${familia}-bg`, acento: `--color-status-${familia}` });
}

const BY_STATUS: Readonly<Partial<Record<string, StatusVariables>>> = Object.freeze({
  [TaskStatus.working]: ofFamily('circle-play', 'info'),
  [TaskStatus.waitingApproval]: ofFamily('hourglass', 'warning'),
  [TaskStatus.finalized]: ofFamily('circle-check', 'success'),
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
    readonly icono: StatusIcon,
    readonly texto: string,
    readonly fondo: string,
    readonly acento: string,
  ) {
    Object.freeze(this);
  }

  /** The variables of a status; "pending" and unknown values share the plain look. */
  static variables(status: unknown): StatusVariables {
    return (typeof status === 'string' ? BY_STATUS[status] : undefined) ?? OTHER;
  }

  static de(paleta: StatusColors, status: unknown): EstadoDeTarea {
    const v = EstadoDeTarea.variables(status);
    return new EstadoDeTarea(v.icono, paleta.color(v.texto), paleta.color(v.fondo), paleta.color(v.acento));
  }

  static nombre(t: Translator, status: unknown): string {
    return t('chat', isTaskStatus(status) ? `task_status_${status}` : 'task_status_other');
  }
}
