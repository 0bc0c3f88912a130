// Demo tasks in every status, with their cards and status lines in the chats, comments, an
// outside assignee and a task made from a meeting's transcription with its parts.
import type { ChatSeed } from './seed_chats.js';
import { COMPANIES, person, project, type CompanyKey } from './seed_people.js';
import { seedId, type Row, type SeedRows } from './seed_model.js';

type Status = 'pending' | 'working' | 'waiting_approval' | 'finalized' | 'abandoned';

/**
 * One past event of a task. It fills side columns of the task row and writes status lines into
 * chats, but it never changes the task's status.
 */
interface Step {
  /**
   * 'start' and 'pause' leave no column behind in seedTasks; they show up as chat lines and, like
   * the other actions, make the task count as read.
   */
  action: 'start' | 'pause' | 'finalize' | 'request_approval' | 'approve' | 'reject' | 'abandon' | 'reactivate';
  by: string;
  note?: string;
  /** Days after the task's creation. */
  after: number;
}

/**
 * People, chats and projects are named by plain string keys that are looked up while seeding, so
 * the compiler checks only the company key. Changing a key here means changing it where that
 * person, chat or project is planned too.
 */
interface SeedTask {
  /**
   * Goes into the ids of the task, its own chat and its comments, so a rename changes them all.
   * 'escombros' and 'minuta' are also named at the end of seedTasks, which hangs further rows on
   * those two tasks.
   */
  key: string;
  name: string;
  company: CompanyKey;
  creator: string;
  assignee: string | null;
  thread: string | null;
  project?: string;
  sortOrder?: number;
  /**
   * Written to the row as it stands, not worked out from the steps. Whoever edits the steps must
   * keep it in line by hand: 'pintura' is finalized and then reactivated, so it is given as
   * 'pending'.
   */
  status: Status;
  requiresApproval?: boolean;
  createdDaysAgo: number;
  /**
   * Counted from the seeding moment, not from the task's creation; a negative number makes the
   * task overdue. 'aberturas' has -3, a deadline three days in the past.
   */
  deadlineDays?: number;
  steps: Step[];
  comments?: Array<[string, string]>;
  description?: string;
  active?: boolean;
  /** Gets its own task chat as well. */
  ownThread?: boolean;
  source?: 'orvan_transcribe';
  participants?: string[];
}

/**
 * Stands between the actor's name and the quoted task name in a status line. The Record type makes
 * a new action fail to compile until it has a phrase here.
 */
const PHRASES: Record<Step['action'], string> = {
  start: 'inició la tarea',
  pause: 'pausó la tarea',
  finalize: 'finalizó la tarea',
  reactivate: 'reactivó la tarea',
  request_approval: 'envió la tarea a aprobación',
  abandon: 'abandonó la tarea',
  approve: 'aprobó como finalizada la tarea',
  reject: 'rechazó y devolvió a trabajando la tarea',
};

/**
 * The position in this list gives the task its visible code, so a new entry in the middle shifts
 * the codes after it, while the ids stay the same because they come from the key. Steps are listed
 * oldest first, and each `after` stays below `createdDaysAgo`; a larger one would put the event in
 * the future.
 */
const TASKS: SeedTask[] = [
  {
    key: 'losa', name: 'Hormigonar losa del 3° piso', company: 'andina', creator: 'ana', assignee: 'bruno', thread: 'norte', project: 'norte', sortOrder: 0,
    status: 'working', createdDaysAgo: 9, deadlineDays: 2, ownThread: true,
    steps: [{ action: 'start', by: 'bruno', after: 1 }],
    comments: [['ana', 'Confirmá el horario del camión mixer.'], ['bruno', 'Viene a las 7:30.']],
    description: 'Losa de 320 m², hormigón H-21.',
  },
  {
    key: 'aberturas', name: 'Pedir cotización de aberturas', company: 'andina', creator: 'ana', assignee: 'elena', thread: 'compras',
    status: 'pending', createdDaysAgo: 8, deadlineDays: -3, steps: [],
  },
  {
    key: 'planos', name: 'Revisar planos de estructura', company: 'andina', creator: 'bruno', assignee: 'carla', thread: 'equipo',
    status: 'waiting_approval', requiresApproval: true, createdDaysAgo: 12, deadlineDays: 1, ownThread: true,
    steps: [{ action: 'start', by: 'carla', after: 1 }, { action: 'request_approval', by: 'carla', note: 'Corregí las vigas del eje C.', after: 5 }],
    comments: [['bruno', 'Prioridad alta, lo necesitamos para el viernes.']],
  },
  {
    key: 'seguridad', name: 'Informe de seguridad semanal', company: 'andina', creator: 'ana', assignee: 'federico', thread: 'equipo',
    status: 'finalized', createdDaysAgo: 15,
    steps: [{ action: 'start', by: 'federico', after: 1 }, { action: 'finalize', by: 'federico', note: 'Sin incidentes. Faltan dos matafuegos.', after: 3 }],
    comments: [['federico', 'Adjunto el checklist en el sistema.']],
  },
  {
    key: 'tablero', name: 'Instalar tablero eléctrico', company: 'andina', creator: 'bruno', assignee: 'ana', thread: 'norte', project: 'norte', sortOrder: 1,
    status: 'finalized', requiresApproval: true, createdDaysAgo: 20,
    steps: [
      { action: 'start', by: 'ana', after: 1 },
      { action: 'request_approval', by: 'ana', after: 4 },
      { action: 'approve', by: 'bruno', after: 5 },
    ],
  },
  {
    key: 'limpieza', name: 'Limpieza de obrador', company: 'andina', creator: 'ana', assignee: 'bruno', thread: 'ana-bruno',
    status: 'abandoned', createdDaysAgo: 18, steps: [{ action: 'abandon', by: 'bruno', note: 'Lo hace la empresa de limpieza.', after: 2 }],
  },
  {
    key: 'ventanas', name: 'Medir ventanas del 3° B', company: 'andina', creator: 'carla', assignee: 'ana', thread: 'ana-carla',
    status: 'pending', createdDaysAgo: 6, deadlineDays: -1, steps: [],
  },
  {
    key: 'cronograma', name: 'Actualizar cronograma', company: 'andina', creator: 'gabriela', assignee: 'ana', thread: 'oficinas', project: 'oficinas', sortOrder: 0,
    status: 'working', createdDaysAgo: 10, deadlineDays: 4, steps: [{ action: 'start', by: 'ana', after: 2 }],
  },
  {
    key: 'pintura', name: 'Comprar pintura para el hall', company: 'andina', creator: 'bruno', assignee: 'ana', thread: 'equipo',
    status: 'pending', createdDaysAgo: 14,
    steps: [
      { action: 'finalize', by: 'ana', after: 2 },
      { action: 'reactivate', by: 'bruno', note: 'El color no era el acordado.', after: 4 },
    ],
  },
  {
    key: 'mezcladora', name: 'Cotizar reparación de mezcladora', company: 'andina', creator: 'elena', assignee: 'bruno', thread: 'compras',
    status: 'working', requiresApproval: true, createdDaysAgo: 7,
    steps: [
      { action: 'start', by: 'bruno', after: 1 },
      { action: 'request_approval', by: 'bruno', after: 2 },
      { action: 'reject', by: 'elena', note: 'Falta la cotización del segundo taller.', after: 3 },
    ],
  },
  {
    key: 'fotos', name: 'Enviar fotos de avance al cliente', company: 'andina', creator: 'ana', assignee: 'ana', thread: 'norte', project: 'norte', sortOrder: 2,
    status: 'pending', createdDaysAgo: 4, deadlineDays: 3, steps: [],
  },
  {
    key: 'visita', name: 'Coordinar visita de la inmobiliaria', company: 'andina', creator: 'carla', assignee: 'ana', thread: 'norte', project: 'norte',
    status: 'pending', createdDaysAgo: 3, deadlineDays: 5, steps: [],
  },
  {
    key: 'escombros', name: 'Retirar escombros del lote', company: 'andina', creator: 'ana', assignee: null, thread: 'equipo',
    status: 'pending', createdDaysAgo: 5, deadlineDays: 2, steps: [],
  },
  {
    key: 'minuta', name: 'Compromisos de la reunión de obra', company: 'andina', creator: 'ana', assignee: 'ana', thread: 'norte', project: 'norte',
    status: 'pending', createdDaysAgo: 2, steps: [], source: 'orvan_transcribe', participants: ['ana', 'bruno', 'carla'],
    description: 'Tareas surgidas de la reunión de obra del martes.',
  },
  {
    key: 'vieja', name: 'Tarea dada de baja', company: 'andina', creator: 'ana', assignee: 'bruno', thread: null,
    status: 'pending', createdDaysAgo: 30, steps: [], active: false,
  },
  {
    key: 'quirofanos', name: 'Relevamiento de quirófanos', company: 'delta', creator: 'diego', assignee: 'carla', thread: 'clinica', project: 'clinica', sortOrder: 0,
    status: 'pending', createdDaysAgo: 5, deadlineDays: 6, steps: [],
  },
  {
    key: 'presupuesto', name: 'Presupuesto de la ampliación', company: 'delta', creator: 'carla', assignee: 'diego', thread: 'carla-diego',
    status: 'finalized', createdDaysAgo: 16,
    steps: [{ action: 'start', by: 'diego', after: 1 }, { action: 'finalize', by: 'diego', after: 6 }],
  },
  {
    key: 'instalaciones', name: 'Planos de instalaciones', company: 'delta', creator: 'diego', assignee: 'lucia', thread: 'equipo-delta',
    status: 'working', createdDaysAgo: 9, steps: [{ action: 'start', by: 'lucia', after: 1 }],
  },
];

/**
 * The type only checks that each entry is a valid Status, not that the list is complete, so a
 * status added to the union has to be added here as well.
 */
export const TASK_STATUSES: readonly Status[] = ['pending', 'working', 'waiting_approval', 'finalized', 'abandoned'];

/**
 * Needs only the key, so other rows can point at a task without looking up its row first.
 */
export function taskId(key: string): string {
  return seedId(`task:${key}`);
}

const DAY_MIN = 24 * 60;

/**
 * Must run after planChats, because it looks up planned chats by key, and before chats.write,
 * because it adds chats and messages of its own. Task rows may go in before the chat rows they
 * refer to: seedDemo inserts by its table order, not by the order of these calls.
 */
export function seedTasks(rows: SeedRows, chats: ChatSeed): void {
  const { people, clock } = chats;
  for (const task of TASKS) {
    const id = taskId(task.key);
    const creator = person(people, task.creator);
    const assignee = task.assignee ? person(people, task.assignee) : null;
    const createdMin = task.createdDaysAgo * DAY_MIN;
    // Turns days after creation into a time before now. 'losa' was created 9 days ago, 12960
    // minutes; its start after 1 day gives 12960 - 1440 = 11520 minutes ago, which is 8 days.
    const at = (after: number): string => clock.minutesAgo(createdMin - after * DAY_MIN);
    // Defaults use `??` or a test for undefined rather than truthiness, so a sort order of 0 or a
    // deadline of 0 days is kept. The code is the list position plus 101: 'losa' gets T-101 and
    // 'aberturas' T-102.
    const row: Row = {
      id,
      institution_id: COMPANIES[task.company].id,
      user_id: creator.id,
      user_responsability_id: assignee?.id ?? null,
      name: task.name,
      thread_id: task.thread ? chats.thread(task.thread).id : null,
      creator_institution_id: null,
      project_id: task.project ? project(task.project).id : null,
      section_id: null,
      sort_order: task.sortOrder ?? null,
      status: task.status,
      is_read: task.steps.length > 0,
      active: task.active ?? true,
      working: task.status === 'working',
      finalized: task.status === 'finalized',
      requires_approval: task.requiresApproval ?? false,
      deadline: task.deadlineDays === undefined ? null : clock.daysAhead(task.deadlineDays),
      source_type: task.source ?? null,
      transcribe_participant_user_ids: (task.participants ?? []).map((k) => person(people, k).id),
      code: `T-${String(TASKS.indexOf(task) + 101)}`,
      description: task.description ?? null,
      progress_percent: task.status === 'finalized' ? 100 : task.status === 'working' ? 40 : 0,
      start_date: clock.date(-task.createdDaysAgo),
      end_date: task.deadlineDays === undefined ? null : clock.date(task.deadlineDays),
      created_at: clock.minutesAgo(createdMin),
    };
    // The columns each step leaves behind.
    for (const step of task.steps) {
      // Steps are applied in list order onto the same row, so a later one overwrites what an
      // earlier one set. Rows may end up with different columns; insertRows takes the union of
      // them, and a column missing from a row is inserted as null.
      const by = person(people, step.by).id;
      const when = at(step.after);
      switch (step.action) {
        case 'finalize':
          Object.assign(row, { finalized_at: when, completion_note: step.note ?? null });
          break;
        // Sending for approval does not finish the task, so finalized_at is left alone until
        // 'approve' sets it. 'tablero' is sent after 4 days and approved after 5, so both
        // finalized_at and approved_at read 15 days ago.
        case 'request_approval':
          Object.assign(row, { sent_for_approval_at: when, sent_for_approval_by: by, completion_note: step.note ?? null });
          break;
        case 'approve':
          Object.assign(row, { finalized_at: when, approved_at: when, approved_by: by });
          break;
        // Clears only the finishing time. The earlier sent_for_approval columns stay, so
        // 'mezcladora' shows both when it was sent and when it was rejected.
        case 'reject':
          Object.assign(row, { finalized_at: null, rejected_at: when, rejected_by: by, rejection_note: step.note ?? null });
          break;
        case 'reactivate':
          Object.assign(row, { finalized_at: null, reactivation_note: step.note ?? null });
          break;
        // Shares its note column with 'reactivate'; if a task had both steps, the later note would
        // stand.
        case 'abandon':
          Object.assign(row, { reactivation_note: step.note ?? null });
          break;
        default:
          break;
      }
    }
    rows.add('public.app_tasks', row);

    // The chats that get the status lines: the one the task was made in, its own chat, both, or
    // none. 'vieja' has neither.
    const chatKeys: string[] = [];
    if (task.thread) chatKeys.push(task.thread);
    if (task.ownThread) {
      const key = `task-${task.key}`;
      // The creator is left out as a second member when also the assignee, so nobody is listed
      // twice. The chat points back to the task through contextId.
      chats.addThread({
        key,
        id: seedId(`thread:task:${task.key}`),
        company: task.company,
        contextType: 'task',
        contextId: id,
        name: task.name,
        description: null,
        createdBy: task.creator,
        projectId: null,
        active: true,
        members: assignee && assignee.key !== creator.key ? [creator.key, assignee.key] : [creator.key],
        createdDaysAgo: task.createdDaysAgo,
      });
      chatKeys.push(key);
    }
    // The task's card goes only to the chat it was made in, not to its own chat, and carries the
    // task's id in its metadata.
    if (task.thread) {
      chats.say(task.thread, task.creator, task.name, createdMin, { type: 'task', metadata: { task_id: id, task_name: task.name } });
    }
    for (const step of task.steps) {
      const actor = person(people, step.by);
      const content = `${actor.name} ${PHRASES[step.action]}: "${task.name}"${step.note ? `\n${step.note}` : ''}`;
      for (const key of chatKeys) {
        chats.system(key, step.by, content, createdMin - step.after * DAY_MIN, { action: step.action, task_id: id, task_name: task.name });
      }
      // The extra card is placed one minute after the status line so the two keep their order. For
      // 'pintura' the line is at 20160 - 5760 = 14400 minutes ago and the card at 14399.
      if (step.action === 'reactivate' && task.thread) {
        chats.say(task.thread, step.by, task.name, createdMin - step.after * DAY_MIN - 1, {
          type: 'taskReactivated',
          metadata: { task_id: id, task_name: task.name },
        });
      }
    }
    // Comments follow creation at steps of 0.3 days, 7.2 hours. The first on 'losa' is 12960 - 432
    // = 12528 minutes ago and the second 12096, both before its start on day 1. The index is part
    // of the id, so reordering comments swaps their ids.
    (task.comments ?? []).forEach(([author, text], n) => {
      const who = person(people, author);
      rows.add('public.app_task_comments', {
        id: seedId(`comment:${task.key}:${n}`),
        task_id: id,
        author_id: who.id,
        author_name: who.name,
        content_text: text,
        created_at: clock.minutesAgo(createdMin - (n + 1) * 0.3 * DAY_MIN),
      });
    });
  }

  // 'escombros' has no assignee among the seeded people, so its responsible person is recorded
  // here instead. The 5 days repeat that task's createdDaysAgo and have to be changed together
  // with it.
  rows.add('tesma_api.external_assignees', {
    task_id: taskId('escombros'),
    name: 'Raúl Benítez',
    email: 'raul@volquetes.test',
    reminder_rule: 'none',
    reminder_weekday: null,
    created_by: person(people, 'ana').id,
    created_at: clock.daysAgo(5),
    updated_at: clock.daysAgo(5),
  });

  // One part for each participant of 'minuta'. `done` is both the flag and the note: when present,
  // the part counts as completed one day ago.
  const parts: Array<{ who: string; title: string; context: string; due?: string; deadline?: string; tz?: string; done?: string }> = [
    { who: 'ana', title: 'Enviar la minuta a la inmobiliaria', context: '"Ana se encarga de mandar la minuta hoy mismo."', due: clock.date(1), tz: 'America/Argentina/Buenos_Aires' },
    { who: 'bruno', title: 'Conseguir dos volquetes para el viernes', context: '"Bruno consigue los volquetes."', deadline: clock.date(-1), done: 'Reservados con Volquetes Benítez.' },
    { who: 'carla', title: 'Ajustar el plano de fachada', context: '"Carla revisa la fachada con el cliente."', deadline: clock.date(4), tz: 'America/Argentina/Buenos_Aires' },
  ];
  // The id is built from the person alone, so a second part for the same person would get the same
  // id. The list order becomes the position, counted from 0.
  parts.forEach((p, n) => {
    const who = person(people, p.who);
    rows.add('tesma_api.transcribe_parts', {
      id: seedId(`part:minuta:${p.who}`),
      task_id: taskId('minuta'),
      user_id: who.id,
      name: who.name,
      email: who.email,
      title: p.title,
      context: p.context,
      due_date: p.due ?? null,
      deadline: p.deadline ?? null,
      timezone: p.tz ?? null,
      position: n,
      completed_at: p.done ? clock.daysAgo(1) : null,
      completion_note: p.done ?? null,
      created_at: clock.daysAgo(2),
    });
  });
}
