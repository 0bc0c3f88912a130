// Demo chats: personal, group and project threads with weeks of history, reactions, pins and
// read states. Other seed parts add their own messages (tasks, files, WhatsApp) through `ChatSeed`.
import { COMPANIES, PROJECTS, person, type CompanyKey, type People } from './seed_people.js';
import { personalKey, seedId, type Row, type SeedClock, type SeedRandom, type SeedRows } from './seed_model.js';

/**
 * A chat kept in memory until `ChatSeed.write` turns it into rows. `key` is the handle used by the
 * seed code and `id` the stored one; `createdBy` and `members` hold person keys, which `write`
 * resolves to ids.
 */
export interface DemoThread {
  key: string;
  id: string;
  company: CompanyKey;
  /**
   * Plain groups carry 'project' as well. They differ from real project chats by a null
   * `projectId` and a `contextId` that starts with `group_`.
   */
  contextType: 'personal' | 'project' | 'task';
  contextId: string;
  name: string;
  description: string | null;
  createdBy: string | null;
  projectId: string | null;
  active: boolean;
  /** Member keys; the creator first for groups. */
  members: string[];
  /**
   * Whole days back from the seed clock. Personal chats and groups take one day more than their
   * history, so the thread exists before its first line.
   */
  createdDaysAgo: number;
}

/**
 * A message waiting in `ChatSeed.messages`. With a null `senderKey` it gets no reactions and no
 * pin, and it counts as somebody else's message when unread marks are worked out.
 */
export interface DemoMessage {
  id: string;
  threadKey: string;
  senderKey: string | null;
  senderId: string | null;
  senderName: string;
  type: string;
  content: string;
  metadata: Record<string, unknown> | null;
  /**
   * Age against the seed clock: larger means older, and fractions are allowed.
   */
  minutesAgo: number;
}

/**
 * Texts for groups and projects, and for about half of the personal lines. Some contain %, _, ° or
 * emoji, so searches and previews over the demo data meet characters that SQL LIKE or plain ASCII
 * handling treats specially.
 */
const LINES = [
  'Buen día, ¿cómo vienen con la obra?',
  'Ya llegó el hormigón, arrancamos a las 9.',
  'Necesito el plano actualizado del segundo piso.',
  'Mañana paso por el obrador.',
  '¿Alguien tiene el teléfono del proveedor de aberturas?',
  'Listo, lo subo en un rato.',
  'Perfecto, gracias.',
  'Hay una demora con los hierros, llegan el jueves.',
  '¿Confirmamos la reunión del viernes?',
  'Sí, a las 10 en la oficina.',
  'Revisé el presupuesto, está todo en orden.',
  'Ojo con la lluvia de la tarde, cubran el material.',
  'El inspector viene el lunes a primera hora.',
  'Subí las fotos del avance a la carpeta.',
  '¿Quién se encarga de pedir los andamios?',
  'Yo me ocupo.',
  'Quedó pendiente la firma del acta de inicio.',
  'Avanzamos muy bien esta semana 💪',
  'Les paso el resumen de la reunión más tarde.',
  '¿Podemos mover la entrega al 15?',
  'Hablé con el cliente, está conforme con los cambios.',
  'Falta definir el color de la fachada.',
  'Hoy cortan el agua de 14 a 16.',
  'Ya está cargado en el sistema.',
  'Mandame el detalle por acá cuando puedas.',
  'Buenísimo 🙌',
  'Dale, lo vemos mañana.',
  '¿Tenés el número de la orden de compra?',
  'Se rompió la mezcladora, ya pedí otra.',
  'Recuerden usar casco en planta baja.',
  'Cerramos el mes con un 62% de avance.',
  'El camión de áridos llega 8:30.',
  'Pagamos el 50% del anticipo, el resto contra entrega.',
  'Guardé la planilla como plan_b_costos por si acaso.',
  'La grúa queda hasta el miércoles.',
  'Hay que reforzar la señalización en la vereda.',
  '¿Me confirmás las medidas de las ventanas del 3° B?',
  'El electricista termina hoy el tablero.',
  'Llegaron los sanitarios, faltan dos inodoros.',
  'Te llamo en 5.',
  'Quedó lindo el hall, mañana mando fotos.',
  'Ojo que el viernes es feriado.',
  'Revisemos el cronograma antes de la reunión con el cliente.',
  'Ya pedí cotización a tres proveedores.',
  '¿Alguien vio las llaves del contenedor?',
  'Gracias por la ayuda de hoy 🙏',
];

const PERSONAL_LINES = [
  '¿Almorzamos a la una?',
  '¿Tenés un minuto para hablar?',
  'Te reenvío el mail del cliente.',
  'Me quedé sin batería, te escribo desde la compu.',
  'Mañana llego un poco más tarde.',
  '¿Cómo te fue con el médico?',
  'Jaja, tal cual 😂',
  'Después te cuento bien.',
  'Ok, lo veo.',
  'Genial 👌',
];

/**
 * A reply takes its whole text from here; the line drawn before it is dropped.
 */
const REPLIES = ['Sí, coincido.', 'Dale, lo veo.', 'Eso ya está resuelto.', 'Lo reviso y te digo.', '¿Seguro? Yo tenía otra fecha.', 'Anotado ✅'];

/**
 * Some entries are more than one code point (the flag is two), so handle each as a whole string
 * and never by character.
 */
const EMOJIS = ['👍', '❤️', '😂', '🎉', '👀', '🙏', '🇦🇷'];

/**
 * How a thread is filled: `count` messages from `startDays` ago down to `endMinutes` ago. The
 * units differ, so a history from day 60 to day 40 is written as 60 and 40 * 24 * 60. `pins` plays
 * no part in the history and is read by `writePins`.
 */
interface ThreadPlan {
  count: number;
  startDays: number;
  endMinutes: number;
  pins: number;
}

/** Where the unread marks stay: thread key → person key → unread messages (-1: never read). */
const UNREAD: Record<string, Record<string, number>> = {
  'ana-bruno': { ana: 3 },
  equipo: { ana: 7, bruno: 12, carla: 2, gabriela: -1 },
  norte: { ana: 2, carla: 5, marta: 9 },
  compras: { bruno: 4 },
  'carla-diego': { carla: 2 },
  'equipo-delta': { carla: 4, lucia: 1 },
  'ana-marta': { marta: 1 },
  clinica: { diego: 3 },
};
/** Threads marked unread by hand: thread key → person key. */
const MANUALLY_UNREAD: Array<[string, string]> = [
  ['compras', 'ana'],
  ['ana-elena', 'ana'],
];

/**
 * Collects threads and messages first and writes them last. Threads must be added before anything
 * is said in them, `generateHistory` covers just the plans present when it runs, and `write` has
 * to come after every part has added its messages, since previews, pins and read states are
 * computed from the full list.
 */
export class ChatSeed {
  readonly threads = new Map<string, DemoThread>();
  readonly messages: DemoMessage[] = [];
  /**
   * Threads added without a plan stay out of this map: they get no generated history and no pins.
   */
  private readonly plans = new Map<string, ThreadPlan>();
  /**
   * One counter for all threads, so a generated message id depends on how many messages without an
   * explicit id came before it anywhere. Adding such a message early changes the ids of the later
   * ones.
   */
  private counter = 0;

  constructor(
    readonly people: People,
    readonly clock: SeedClock,
    readonly rnd: SeedRandom,
  ) {}

  thread(key: string): DemoThread {
    const t = this.threads.get(key);
    // Fails at once on a mistyped key, instead of letting messages pile up that `write` would
    // silently skip because it walks the known threads.
    if (!t) throw new Error(`unknown demo thread ${key}`);
    return t;
  }

  addThread(t: Omit<DemoThread, 'id'> & { id?: string }, plan?: ThreadPlan): DemoThread {
    // The id is derived from the key unless the caller brings one, so other seed parts can refer
    // to a thread by key alone.
    const thread: DemoThread = { ...t, id: t.id ?? seedId(`thread:${t.key}`) };
    // Adding the same key again replaces the thread, while an earlier plan survives unless a new
    // one is passed.
    this.threads.set(thread.key, thread);
    if (plan) this.plans.set(thread.key, plan);
    return thread;
  }

  /**
   * The order of the two people matters for the key: ('ana', 'bruno') gives `ana-bruno`, the
   * spelling that the unread tables must use. The first person also becomes the creator.
   */
  personal(a: string, b: string, company: CompanyKey, plan: ThreadPlan): DemoThread {
    const pa = person(this.people, a);
    const pb = person(this.people, b);
    return this.addThread(
      {
        key: `${a}-${b}`,
        company,
        contextType: 'personal',
        contextId: personalKey(pa.id, pb.id),
        name: '',
        description: null,
        createdBy: a,
        projectId: null,
        active: true,
        members: [a, b],
        createdDaysAgo: plan.startDays + 1,
      },
      plan,
    );
  }

  /** One message; answers its id. `minutesAgo` places it in time. */
  say(
    threadKey: string,
    senderKey: string | null,
    content: string,
    minutesAgo: number,
    opts: { type?: string; metadata?: Record<string, unknown> | null; id?: string; senderId?: string; senderName?: string } = {},
  ): string {
    // Called for its check alone: an unknown thread throws before anything is stored.
    this.thread(threadKey);
    const sender = senderKey ? person(this.people, senderKey) : null;
    // An explicit id leaves the counter untouched, so messages with their own ids do not shift the
    // generated ones.
    const id = opts.id ?? seedId(`message:${threadKey}:${this.counter++}`);
    // Explicit sender fields win over the person looked up by key. This lets a caller with a null
    // key still supply a name and id; without them the sender is stored as null with an empty
    // name.
    this.messages.push({
      id,
      threadKey,
      senderKey,
      senderId: opts.senderId ?? sender?.id ?? null,
      senderName: opts.senderName ?? sender?.name ?? '',
      type: opts.type ?? 'text',
      content,
      metadata: opts.metadata ?? null,
      minutesAgo,
    });
    return id;
  }

  /**
   * The line keeps a real sender, but its 'system' type excludes it from reactions and pins. It
   * still counts as unread for the other members.
   */
  system(threadKey: string, senderKey: string, content: string, minutesAgo: number, metadata: Record<string, unknown> | null): string {
    return this.say(threadKey, senderKey, content, minutesAgo, { type: 'system', metadata });
  }

  /** The ordinary history of every planned thread. */
  generateHistory(): void {
    for (const [key, plan] of this.plans) {
      const t = this.thread(key);
      const isGroup = t.contextType === 'project';
      const startMin = plan.startDays * 24 * 60;
      // The history is cut into `count` equal slots. For 10 messages from day 60 to day 40 the
      // span is 86400 - 57600 = 28800 minutes and each slot is 2880.
      const span = startMin - plan.endMinutes;
      const step = span / plan.count;
      const written: DemoMessage[] = [];
      let last: string | null = null;
      let previous = startMin;
      for (let i = 0; i < plan.count; i++) {
        // Aims at the middle of slot `i` and shifts it by up to 0.3 of a slot either way, given a
        // `next()` between 0 and 1. With 2880-minute slots from 86400, the first message lands at
        // 84960, give or take 864.
        let minutesAgo = startMin - step * (i + 0.5) + (this.rnd.next() - 0.5) * step * 0.6;
        // Keeps each message at least half a minute newer than the one before, but the outer `max`
        // has the last word: nothing gets newer than `endMinutes`, even if two messages then share
        // a time.
        minutesAgo = Math.max(plan.endMinutes, Math.min(previous - 0.5, minutesAgo));
        previous = minutesAgo;
        let sender = this.rnd.pick(t.members);
        // A repeated sender is redrawn from the others six times in ten, so people still send a
        // few messages in a row now and then. The length check protects one-member threads, where
        // no other sender exists.
        if (sender === last && t.members.length > 1 && this.rnd.chance(0.6)) {
          sender = this.rnd.pick(t.members.filter((m) => m !== last));
        }
        last = sender;
        const metadata: Record<string, unknown> = {};
        let content = this.rnd.pick(isGroup ? LINES : this.rnd.chance(0.5) ? PERSONAL_LINES : LINES);
        // Only lines generated here for this thread can be quoted, and just the ten most recent,
        // so replies stay close to what they answer. Event lines and attachments are not in
        // `written`.
        const earlier = written.slice(-10);
        if (earlier.length > 0 && this.rnd.chance(0.12)) {
          const quoted = this.rnd.pick(earlier);
          // A copy of the quoted message, not just a link to it: the name and up to 200 characters
          // of text are frozen as they were at this point.
          metadata.reply_to = {
            message_id: quoted.id,
            sender_name: quoted.senderName,
            content: quoted.content.slice(0, 200),
            message_type: quoted.type,
          };
          content = this.rnd.pick(REPLIES);
        } else if (isGroup && this.rnd.chance(0.1)) {
          // The mention is plain text put before the line, with no metadata. The sender is
          // filtered out, so a group needs at least two members. Being the `else` branch, it never
          // combines with a reply.
          const target = person(this.people, this.rnd.pick(t.members.filter((m) => m !== sender)));
          content = `@${target.name} ${content}`;
        }
        if (this.rnd.chance(0.06)) metadata.edited = true;
        // Empty metadata is stored as null rather than as an empty object.
        this.say(key, sender, content, minutesAgo, { metadata: Object.keys(metadata).length > 0 ? metadata : null });
        // `say` returns just the id, so the full message is fetched back from the end of the
        // shared list. This holds because `say` always appends.
        written.push(this.messages[this.messages.length - 1]!);
      }
    }
  }

  /** Writes threads, members, messages, reactions, pins and read states. */
  write(rows: SeedRows): void {
    // Messages arrive in the order the seed parts ran, not in time order, so they are grouped by
    // thread here and sorted below.
    const byThread = new Map<string, DemoMessage[]>();
    for (const m of this.messages) {
      let list = byThread.get(m.threadKey);
      if (!list) byThread.set(m.threadKey, (list = []));
      list.push(m);
    }
    // Descending age means oldest first. The last element is therefore the newest, which the
    // preview and the read states rely on.
    for (const list of byThread.values()) list.sort((a, b) => b.minutesAgo - a.minutesAgo);

    for (const t of this.threads.values()) {
      // A thread without messages gets an empty list: its preview fields become null and no pins
      // or read states are written.
      const list = byThread.get(t.key) ?? [];
      const latest = list[list.length - 1];
      const companyId = COMPANIES[t.company].id;
      // The thread row goes in before the member, message, reaction and pin rows that carry its
      // id. The `last_*` columns repeat the newest message, with its text cut to 100 characters.
      rows.add('public.chat_threads', {
        id: t.id,
        institution_id: companyId,
        context_type: t.contextType,
        context_id: t.contextId,
        name: t.name,
        description: t.description,
        created_by: t.createdBy ? person(this.people, t.createdBy).id : null,
        project_id: t.projectId,
        active: t.active,
        last_message: latest ? latest.content.slice(0, 100) : null,
        last_message_at: latest ? this.clock.minutesAgo(latest.minutesAgo) : null,
        last_sender_name: latest ? latest.senderName : null,
        created_at: this.clock.daysAgo(t.createdDaysAgo),
      });
      for (const key of t.members) {
        const p = person(this.people, key);
        // Someone without a profile in the thread's company is recorded as external, with their
        // own institution; for the others the column stays null.
        rows.add('public.chat_thread_members', {
          thread_id: t.id,
          user_id: p.id,
          external_institution_id: p.profiles.has(t.company) ? null : p.institutionId,
          created_at: this.clock.daysAgo(t.createdDaysAgo),
        });
      }
      for (const m of list) {
        rows.add('public.chat_messages', {
          id: m.id,
          thread_id: t.id,
          sender_id: m.senderId,
          sender_name: m.senderName,
          message_type: m.type,
          content: m.content,
          metadata: m.metadata,
          created_at: this.clock.minutesAgo(m.minutesAgo),
        });
      }
      this.writeReactions(rows, t, list);
      this.writePins(rows, t, list);
      this.writeReadStates(rows, t, list);
    }
  }

  private writeReactions(rows: SeedRows, t: DemoThread, list: DemoMessage[]): void {
    for (const m of list) {
      // The random draw comes last, so it is made only for messages that could receive reactions.
      // About 18 in 100 of those do.
      if (m.type === 'system' || m.senderKey === null || !this.rnd.chance(0.18)) continue;
      const others = t.members.filter((k) => k !== m.senderKey);
      const seen = new Set<string>();
      // Up to three attempts, limited by the number of other members. The upper bound assumes
      // there is at least one.
      for (let n = this.rnd.int(1, Math.min(3, others.length)); n > 0; n--) {
        const who = this.rnd.pick(others);
        const emoji = this.rnd.pick(EMOJIS);
        // The same person with the same emoji is skipped and not drawn again, so a message can end
        // up with fewer reactions than attempts. One person may still add two different emojis.
        if (seen.has(who + emoji)) continue;
        seen.add(who + emoji);
        // Dated three minutes after the message, with the floor at 0 so that a reaction to a very
        // recent message is not placed in the future.
        rows.add('public.chat_message_reactions', {
          message_id: m.id,
          user_id: person(this.people, who).id,
          emoji,
          thread_id: t.id,
          created_at: this.clock.minutesAgo(Math.max(0, m.minutesAgo - 3)),
        });
      }
    }
  }

  private writePins(rows: SeedRows, t: DemoThread, list: DemoMessage[]): void {
    const count = this.plans.get(t.key)?.pins ?? 0;
    // Replies, event lines and image messages are left out. Attachments sent as text, such as a
    // PDF line, can be pinned.
    const candidates = list.filter((m) => m.type === 'text' && m.senderKey !== null && !m.metadata?.reply_to);
    for (let i = 0; i < count && i < candidates.length; i++) {
      // Spreads the pins evenly and avoids both ends. With 3 pins and 50 candidates the indexes
      // are 12, 25 and 37. Dividing by `count + 1` keeps the index below the list length.
      const m = candidates[Math.floor(((i + 1) * candidates.length) / (count + 1))]!;
      rows.add('public.chat_pinned_messages', {
        thread_id: t.id,
        message_id: m.id,
        pinned_by: person(this.people, this.rnd.pick(t.members)).id,
        pinned_at: this.clock.minutesAgo(Math.max(0, m.minutesAgo - 30)),
      });
    }
  }

  private writeReadStates(rows: SeedRows, t: DemoThread, list: DemoMessage[]): void {
    const latest = list[list.length - 1];
    if (!latest) return;
    for (const key of t.members) {
      // People not listed have read everything. Note that this looks up the thread key, so
      // renaming a thread also means renaming its entry in the table.
      const unread = UNREAD[t.key]?.[key] ?? 0;
      // Leaves the row out altogether: never having opened a chat is shown by a missing read
      // state, not by an old date.
      if (unread < 0) continue; // never opened
      const fromOthers = list.filter((m) => m.senderKey !== key);
      // The default is the time of the newest message, whoever sent it. It also applies when the
      // table asks for more unread messages than the others have written.
      let readAt = latest.minutesAgo;
      // For 3 unread among 20 messages from others, index 17 is the first unread one, and reading
      // stops 0.25 minutes (15 seconds) before it. The count is exact as long as no other foreign
      // message falls within those seconds.
      if (unread > 0 && unread <= fromOthers.length) {
        // just before the first of the last `unread` messages of the others
        readAt = fromOthers[fromOthers.length - unread]!.minutesAgo + 0.25;
      }
      // Independent of the read time: a chat can carry this mark although its newest message has
      // been read, as happens for both pairs in the table.
      const manually = MANUALLY_UNREAD.some(([tk, pk]) => tk === t.key && pk === key);
      const row: Row = {
        thread_id: t.id,
        user_id: person(this.people, key).id,
        last_read_at: this.clock.minutesAgo(readAt),
        manually_unread: manually,
        updated_at: this.clock.minutesAgo(readAt),
      };
      rows.add('public.chat_read_state', row);
    }
  }
}

/** The demo's threads and their ordinary history. */
export function planChats(chats: ChatSeed): void {
  // Shorthand for a plan; pins default to none. This function only registers threads and event
  // lines, so `generateHistory` must run after it to fill them.
  const P = (count: number, startDays: number, endMinutes: number, pins = 0): ThreadPlan => ({ count, startDays, endMinutes, pins });
  chats.personal('ana', 'bruno', 'andina', P(60, 38, 6, 1));
  chats.personal('ana', 'carla', 'andina', P(25, 30, 95));
  chats.personal('bruno', 'carla', 'andina', P(15, 25, 600));
  chats.personal('ana', 'elena', 'andina', P(12, 20, 1500));
  chats.personal('ana', 'gabriela', 'andina', P(10, 33, 3000));
  chats.personal('ana', 'marta', 'andina', P(14, 28, 240));
  chats.personal('bruno', 'pablo', 'andina', P(8, 15, 2000));
  chats.personal('carla', 'diego', 'delta', P(20, 26, 40));
  chats.personal('diego', 'lucia', 'delta', P(10, 18, 300));

  // A group not tied to a project. `members[0]` is its creator, so the order of the list matters.
  // An inactive group still gets its history.
  const group = (
    key: string,
    company: CompanyKey,
    name: string,
    description: string | null,
    members: string[],
    plan: ThreadPlan,
    active = true,
  ): void => {
    chats.addThread(
      {
        key,
        company,
        contextType: 'project',
        contextId: `group_${seedId(`group:${key}`)}`,
        name,
        description,
        createdBy: members[0]!,
        projectId: null,
        active,
        members,
        createdDaysAgo: plan.startDays + 1,
      },
      plan,
    );
    // A group opens with its creator's line.
    chats.system(key, members[0]!, `${person(chats.people, members[0]!).name} creó este chat`, plan.startDays * 24 * 60 + 30, null);
  };
  group('equipo', 'andina', 'Equipo de obra', 'Coordinación diaria de las cuadrillas', ['ana', 'bruno', 'carla', 'elena', 'federico', 'gabriela'], P(80, 40, 3, 2));
  group('compras', 'andina', 'Compras y proveedores', 'Pedidos, cotizaciones y entregas', ['elena', 'ana', 'bruno', 'pablo'], P(25, 30, 180));
  group('asado', 'andina', 'Asado de fin de obra 🎉', null, ['gabriela', 'ana', 'bruno', 'carla', 'elena', 'federico'], P(12, 10, 900));
  group('obra2023', 'andina', 'Obra 2023 (cerrada)', 'Chat archivado de la obra anterior', ['ana', 'bruno'], P(10, 60, 40 * 24 * 60), false);
  group('equipo-delta', 'delta', 'Equipo Delta', 'Estudio y clientes', ['diego', 'lucia', 'carla'], P(25, 35, 20));

  for (const p of PROJECTS) {
    // A project chat uses the project's id both as context and as `projectId`, and gets no opening
    // line. The owner leads the member list; 'norte' receives one extra member, who also has an
    // entry in the unread table.
    chats.addThread(
      {
        key: p.key,
        company: p.company,
        contextType: 'project',
        contextId: p.id,
        name: p.name,
        description: null,
        createdBy: p.owner,
        projectId: p.id,
        active: p.active,
        members: p.key === 'norte' ? [p.owner, ...p.members, 'marta'] : [p.owner, ...p.members],
        createdDaysAgo: 45,
      },
      p.key === 'norte' ? P(60, 44, 12, 3) : p.key === 'oficinas' ? P(30, 35, 400, 1) : p.key === 'plaza' ? P(8, 50, 30 * 24 * 60) : P(20, 30, 70),
    );
  }

  // Events of the groups, placed among the ordinary lines.
  const gabriela = person(chats.people, 'gabriela');
  // Members are listed in their final state, so joining and leaving exist only as messages. The
  // line texts spell names out, while ids come from the person records: renaming a person means
  // editing these texts too.
  chats.system('equipo', 'ana', `Ana Martínez agregó a Gabriela Paz al grupo`, 39 * 24 * 60, {
    action: 'member_added',
    target_user_id: gabriela.id,
    target_user_name: gabriela.name,
  });
  chats.system('equipo', 'bruno', 'Bruno Díaz celebró 🎉', 6 * 24 * 60, { action: 'celebrate' });
  // The text after the line break is repeated in the metadata, so both copies must change
  // together. The target is given by display name, not by id.
  chats.system('equipo', 'ana', 'Ana Martínez pidió la atención de Bruno Díaz\n¿Llegaste con el informe de seguridad?', 2 * 24 * 60, {
    action: 'nudge',
    nudge_target: 'Bruno Díaz',
    nudge_message: '¿Llegaste con el informe de seguridad?',
  });
  chats.system('equipo', 'carla', 'Carla Gómez 👍\nSigo esperando los planos de estructura', 26 * 60, { action: 'up', up_message: 'Sigo esperando los planos de estructura' });
  chats.system('compras', 'elena', 'Elena Suárez eliminó un adjunto: cotizacion_vieja.pdf', 12 * 24 * 60, { action: 'attachment_deleted' });
  const federico = person(chats.people, 'federico');
  // The sender is not in this group's member list, which matches having left: the message is
  // written, but no membership or read state is.
  chats.system('compras', 'federico', 'Federico Ríos salió del grupo', 20 * 24 * 60, {
    action: 'member_left',
    target_user_id: federico.id,
    target_user_name: federico.name,
  });
  chats.system('equipo-delta', 'diego', 'Diego Fernández celebró 🎉', 3 * 24 * 60, { action: 'celebrate' });
}
