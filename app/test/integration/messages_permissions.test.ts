// Who may do what to which message, against the local backend: every kind of message against
// every operation, checked on the device before any write. A refusal changes nothing.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, InvalidStateError } from '../../src/data/errors';
import { MessageType, syntheticTaskMessage } from '../../src/data/models';
import type { ChatMessage, ChatThread } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import { PNG_BYTES, attachment, freshGroup, rawMessage, sql, storedMessage, textMessage, voiceNote } from './messages_fixture';

/**
 * Set by the callback below. The table of kinds is built when the module loads, before the
 * sessions exist, so it reads these variables only inside its make functions.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let gabriela: Sesion;
let personal: ChatThread;
let group: ChatThread;
let target: ChatThread;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno, gabriela] = await Promise.all([
    b.signIn('ana@demo.test'),
    b.signIn('bruno@demo.test'),
    b.signIn('gabriela@demo.test'),
  ]);
  // These three chats are shared by the cases of the table, so messages, pins and reactions of
  // several cases meet in them. The checks therefore look at one message id at a time.
  personal = await ana.repo.personal(ana.person, bruno.person);
  group = await freshGroup(ana, [bruno, gabriela], 'Permisos');
  // Forwards go to a chat of their own, so a copy can be told from its original by its thread.
  target = await freshGroup(ana, [bruno, gabriela], 'Destino');
});

/**
 * The tables below are Record<Op, …>, so adding an operation here makes the compiler ask for its
 * refusal and for an outcome in each kind.
 */
type Op = 'edit' | 'remove' | 'pin' | 'react' | 'forward' | 'transcript';

/** "ok": done; "refused": the operation's own refusal; false: pin answers false; an error: that error. */
type Outcome = 'ok' | 'refused' | false | Error;

interface Made {
  actor: Sesion;
  message: ChatMessage;
}

/**
 * make is a function so that each case gets a new message: one case may delete or edit it, and the
 * next must not see that.
 */
interface Kind {
  name: string;
  make: () => Promise<Made>;
  outcomes: Record<Op, Outcome>;
}

/**
 * pin has no error of its own here: when it cannot pin it answers false, so the table does not use
 * "refused" for it.
 */
const REFUSALS: Record<Op, Error | null> = {
  edit: new InvalidStateError('No se puede editar'),
  remove: new InvalidStateError('No se puede borrar'),
  pin: null,
  react: new InvalidArgumentError('Reacción inválida'),
  forward: new InvalidStateError('Este mensaje no se puede reenviar'),
  transcript: new InvalidStateError('Solo quien grabó puede guardar el texto'),
};

/**
 * Passes the message object as made, not a fresh copy of the row, so the operation judges what the
 * device holds. Only the answers of pin and forward are looked at later; the others are checked by
 * their effect.
 */
async function run(op: Op, { actor, message }: Made): Promise<unknown> {
  switch (op) {
    case 'edit':
      return actor.repo.edit(message, actor.person, 'texto cambiado');
    case 'remove':
      return actor.repo.remove(message, actor.person);
    case 'pin':
      return actor.repo.pin(message.threadId, message, actor.person);
    case 'react':
      return actor.repo.toggleReaction(message, actor.person, '👍');
    case 'forward':
      // A new id for each call, so no two cases share one.
      return actor.repo.forward(message, actor.person, [target.id], randomUUID());
    case 'transcript':
      return actor.repo.saveTranscript(message, actor.person, 'lo que dije');
  }
}

/** Everything an operation on the message could have changed. */
async function trace(message: ChatMessage): Promise<unknown> {
  // Three subqueries give one row with three numbers. Copies are found by the id of their original
  // in any chat, so a forward that got as far as the target chat would show. The int casts avoid
  // bigint counts.
  const [counts] = await sql(
    b,
    `select (select count(*) from public.chat_pinned_messages where message_id::text = $1)::int as pins,
            (select count(*) from public.chat_message_reactions where message_id::text = $1)::int as reactions,
            (select count(*) from public.chat_messages where metadata->'forwarded'->>'from_message_id' = $1)::int as copies`,
    [message.id],
  );
  // For a card that exists only on the device, row is undefined both before and after; a row
  // stored by mistake would make the two traces differ.
  return { row: await storedMessage(b, message.id), ...counts };
}

async function expectDone(op: Op, made: Made, answer: unknown): Promise<void> {
  const { actor, message } = made;
  // Read after the operation has finished, and straight from the database, so a result that exists
  // just in the repository's answer does not pass.
  const row = await storedMessage(b, message.id);
  switch (op) {
    case 'edit':
      expect(row?.['content']).toBe('texto cambiado');
      expect(row?.['metadata']).toEqual({ ...message.metadata, edited: true });
      return;
    case 'remove':
      expect(row).toBeUndefined();
      return;
    case 'pin': {
      expect(answer).toBe(true);
      const pins = await actor.repo.pins(message.threadId);
      expect(pins.map((p) => p['message_id'])).toContain(message.id);
      // Leaves room for the other cases of the same chat.
      await actor.repo.unpin(message.threadId, message.id);
      return;
    }
    case 'react': {
      const reactions = await actor.repo.reactions(message.threadId);
      // Filtered by message because the chat carries reactions from other cases. Exactly one entry
      // may remain: the actor's own.
      expect(reactions.filter((r) => r['message_id'] === message.id).map((r) => [r['user_id'], r['emoji']])).toEqual([
        [actor.person.id, '👍'],
      ]);
      return;
    }
    case 'forward': {
      const copies = answer as ChatMessage[];
      expect(copies.map((c) => c.threadId)).toEqual([target.id]);
      // Looks the copy up by its id as well, since the returned messages alone would not show that
      // it was stored.
      expect((await storedMessage(b, copies[0]!.id))?.['thread_id']).toBe(target.id);
      return;
    }
    case 'transcript':
      expect(row?.['metadata']).toEqual({ ...message.metadata, transcript: 'lo que dije', transcript_lang: 'und' });
      return;
  }
}

/**
 * Pinning stays allowed even here: it changes nothing in the message. Kinds that differ in one
 * operation spread this table and override that entry.
 */
const ALL_REFUSED: Record<Op, Outcome> = {
  edit: 'refused',
  remove: 'refused',
  pin: 'ok',
  react: 'refused',
  forward: 'refused',
  transcript: 'refused',
};

/**
 * Whoever did not write a message may pin, react and forward, but not change it, delete it or add
 * a transcript. The same table serves another person's voice note below.
 */
const SOMEONE_ELSES_TEXT: Record<Op, Outcome> = {
  edit: 'refused',
  remove: 'refused',
  pin: 'ok',
  react: 'ok',
  forward: 'ok',
  transcript: 'refused',
};

const KINDS: Kind[] = [
  {
    name: 'own text in a personal chat',
    make: async () => ({ actor: ana, message: await textMessage(ana, personal.id, 'hola') }),
    outcomes: { edit: 'ok', remove: 'ok', pin: 'ok', react: 'ok', forward: 'ok', transcript: 'refused' },
  },
  {
    name: "the other person's text in a personal chat",
    make: async () => ({ actor: ana, message: await textMessage(bruno, personal.id, 'hola') }),
    outcomes: SOMEONE_ELSES_TEXT,
  },
  {
    name: "someone else's text in a group, acted on by an admin",
    // Same outcomes as in the personal chat: being an admin gives no right over another person's
    // text.
    make: async () => ({ actor: ana, message: await textMessage(bruno, group.id, 'hola') }),
    outcomes: SOMEONE_ELSES_TEXT,
  },
  {
    name: "someone else's text in a group, acted on by a superadmin",
    make: async () => ({ actor: gabriela, message: await textMessage(bruno, group.id, 'hola') }),
    outcomes: SOMEONE_ELSES_TEXT,
  },
  {
    name: 'own system line',
    // Stored with Ana as the sender, so ownership is satisfied and the refusals come from the
    // message type.
    make: async () => ({
      actor: ana,
      message: await rawMessage(ana, group.id, MessageType.system, 'Ana Martínez festejó', { action: 'celebrate' }),
    }),
    outcomes: ALL_REFUSED,
  },
  {
    name: 'own task card',
    // The task id is random and belongs to no task: what may be done with a card is decided from
    // the message alone.
    make: async () => ({
      actor: ana,
      message: await rawMessage(ana, group.id, MessageType.task, 'Revisar planos', { task_id: randomUUID() }),
    }),
    outcomes: { ...ALL_REFUSED, react: 'ok' },
  },
  {
    name: 'own reactivated task card',
    make: async () => ({
      actor: ana,
      message: await rawMessage(ana, group.id, MessageType.taskReactivated, 'Revisar planos', { task_id: randomUUID() }),
    }),
    outcomes: { ...ALL_REFUSED, react: 'ok' },
  },
  {
    name: 'task card built on the device',
    // This card has no row in the database, so pin answers false, and a reaction, which stored
    // cards accept, is refused.
    make: async () => ({
      actor: ana,
      message: syntheticTaskMessage({ id: randomUUID(), name: 'Revisar planos', user_id: ana.person.id }, group.id),
    }),
    outcomes: { ...ALL_REFUSED, pin: false },
  },
  {
    name: 'own image',
    make: async () => ({
      actor: ana,
      message: await attachment(ana, group.id, { fileName: 'foto.png', mimeType: 'image/png', bytes: PNG_BYTES }),
    }),
    outcomes: { edit: 'refused', remove: 'ok', pin: 'ok', react: 'ok', forward: 'ok', transcript: 'refused' },
  },
  {
    name: 'own file',
    make: async () => ({
      actor: ana,
      message: await attachment(ana, group.id, {
        fileName: 'acta.txt',
        mimeType: 'text/plain',
        bytes: new TextEncoder().encode('acta'),
      }),
    }),
    outcomes: { edit: 'refused', remove: 'ok', pin: 'ok', react: 'ok', forward: 'ok', transcript: 'refused' },
  },
  {
    name: 'own voice note',
    // The one kind whose transcript may be saved: it has to be a voice note and the actor has to
    // be its sender.
    make: async () => ({ actor: ana, message: await voiceNote(ana, group.id) }),
    outcomes: { edit: 'refused', remove: 'ok', pin: 'ok', react: 'ok', forward: 'ok', transcript: 'ok' },
  },
  {
    name: "someone else's voice note",
    make: async () => ({ actor: ana, message: await voiceNote(bruno, group.id) }),
    outcomes: SOMEONE_ELSES_TEXT,
  },
  {
    name: 'own attachment still uploading',
    // The type is text, but the uploading flag and the placeholder link mean there is no finished
    // file: editing and forwarding are refused although Ana sent it.
    make: async () => ({
      actor: ana,
      message: await rawMessage(ana, group.id, MessageType.text, '📎 [plano.pdf](#)', {
        uploading: true,
        file_name: 'plano.pdf',
        mime_type: 'application/pdf',
      }),
    }),
    outcomes: {
      edit: 'refused',
      // Nothing ties a file to it yet, so there is nothing certain to trash.
      remove: new InvalidStateError('Adjunto antiguo sin vínculo único'),
      pin: 'ok',
      react: 'ok',
      forward: 'refused',
      transcript: 'refused',
    },
  },
];

/**
 * Thirteen kinds by six operations give 78 cases. make is handed on without being called, so the
 * messages are created while the tests run. The cast is needed because Object.keys is typed as
 * string[].
 */
const CASES = KINDS.flatMap((kind) =>
  (Object.keys(kind.outcomes) as Op[]).map((op) => ({ kind: kind.name, op, make: kind.make, outcome: kind.outcomes[op] })),
);

describe('the permission table', () => {
  it.each(CASES)('$kind: $op → $outcome', async ({ op, make, outcome }) => {
    const made = await make();
    if (outcome === 'ok') {
      await expectDone(op, made, await run(op, made));
      return;
    }
    // Taken after the message is made and before the operation runs, so that the final comparison
    // covers the operation alone.
    const before = await trace(made.message);
    if (outcome === false) {
      await expect(run(op, made)).resolves.toBe(false);
    } else {
      // "refused" stands for the operation's usual error; an Error in the table is expected as it
      // is, as with removing an attachment still uploading.
      const refusal = outcome === 'refused' ? REFUSALS[op] : outcome;
      await expect(run(op, made)).rejects.toEqual(refusal);
    }
    // An error alone is not enough: a write made before the refusal would show up here as a
    // changed row or count.
    expect(await trace(made.message)).toEqual(before);
  });

  it('judges editability alone as the screen asks it', async () => {
    const text = await textMessage(bruno, group.id, 'hola');
    const note = await voiceNote(ana, group.id);
    // A plain text type whose metadata holds just a storage path. That key is enough to make it an
    // attachment, so it cannot be edited.
    const legacy = await rawMessage(ana, group.id, MessageType.text, 'viejo', { attachment_storage_path: 'a/b.pdf' });
    const card = syntheticTaskMessage({ id: randomUUID(), name: 'x' }, group.id);
    // Someone else's text is editable as a kind of message; whether this person may is edit's check.
    expect([text, note, legacy, card].map((m) => ana.repo.canEdit(m))).toEqual([true, false, false, false]);
  });
});
