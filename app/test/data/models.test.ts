// Checks how rows from the backend become messages, chats and people: the fallback for each
// column, the dates that can be read, and the copies that keep a record from changing once it is
// built. The small helpers around those records follow, namely the key of a personal chat, the
// message made up for a task and the keys that mark a file, and then the error kinds. Cases build
// their own records and share only constants. The zone is fixed at UTC-6 because dates written
// without a zone are read as local time, and the expected instants depend on it.
process.env.TZ = 'America/Costa_Rica';

import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  ChatThread,
  FILE_KEYS,
  OrvanPerson,
  SYNTHETIC_TASK_PREFIX,
  hasFileKey,
  isPersonalKey,
  isSyntheticTaskId,
  otroIntegrante,
  parseIsoDate,
  personalKey,
  syntheticTaskMessage,
} from '../../src/data/models';
import {
  InvalidArgumentError,
  InvalidStateError,
  TesmaHttpException,
  UnsupportedOperationError,
} from '../../src/data/errors';

/**
 * A sorts before B, and each has 36 characters; the expected personal keys rely on both facts.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

describe('ChatMessage', () => {
  it('reads columns with their fallbacks', () => {
    // A row with no columns still gives texts that can be used, never undefined, and its type
    // falls back to "text".
    const empty = new ChatMessage({});
    expect([empty.id, empty.threadId, empty.senderId, empty.senderName, empty.content, empty.type]).toEqual([
      '',
      '',
      '',
      '',
      '',
      'text',
    ]);
    // The date is the exception among the fallbacks: it is null, so a missing one cannot be taken
    // for a real instant.
    expect(empty.metadata).toEqual({});
    expect(empty.createdAt).toBeNull();

    // The numeric id comes out as the text "42", so ids can be compared as texts.
    const m = new ChatMessage({
      id: 42,
      thread_id: 't1',
      sender_id: 's1',
      sender_name: 'Ana',
      content: 'hola',
      message_type: 'image',
      created_at: '2024-01-02T03:04:05Z',
      extra: 'kept',
    });
    expect([m.id, m.threadId, m.senderId, m.senderName, m.content, m.type]).toEqual([
      '42',
      't1',
      's1',
      'Ana',
      'hola',
      'image',
    ]);
    expect(m.createdAt?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    // A column without a property of its own is still reachable through the row.
    expect(m.row['extra']).toBe('kept');
  });

  it('hands out a fresh creation date each time: changing one changes neither the message nor its order', () => {
    const m = new ChatMessage({ id: '1', created_at: '2024-01-02T03:04:05.123456Z' });
    // setFullYear changes a Date in place, so a stored Date handed out directly would now say 1999
    // and move the message in the order.
    m.createdAt?.setFullYear(1999);
    expect(m.createdAt?.toISOString()).toBe('2024-01-02T03:04:05.123Z');
    expect(m.createdTime).toBe(Date.parse('2024-01-02T03:04:05.123Z'));
    // The original text keeps the six decimals that the Date cuts to three, which is what lets two
    // messages within one millisecond be ordered.
    expect(m.createdAtText).toBe('2024-01-02T03:04:05.123456Z');
    const t = new ChatThread({ id: 't', last_message_at: '2024-05-06T07:08:09Z' });
    t.lastMessageAt?.setFullYear(1999);
    expect(t.lastMessageAt?.toISOString()).toBe('2024-05-06T07:08:09.000Z');
  });

  it.each([
    ['a JSON string', '{"edited":true}'],
    ['a list', [{ edited: true }]],
    ['null', null],
    ['a number', 5],
  ])('metadata that is %s reads as empty', (_label, metadata) => {
    // Only a plain object counts. A text is not parsed even when it holds valid JSON, and a list
    // is refused although it is an object to typeof.
    expect(new ChatMessage({ metadata }).metadata).toEqual({});
  });

  it('hands out copies: changing metadata or row never changes the record', () => {
    // The metadata has an object and a list inside it, because a shallow copy would protect the
    // top level and still share these two.
    const source = { id: 'm1', metadata: { reply_to: { message_id: 'x', content: 'q' }, tags: ['a'] } };
    const m = new ChatMessage(source);

    const meta = m.metadata;
    (meta['reply_to'] as Record<string, unknown>)['content'] = 'changed';
    (meta['tags'] as string[]).push('b');
    meta['edited'] = true;
    // None of the three changes reached the record: the nested text, the added tag and the new
    // key.
    expect(m.metadata).toEqual({ reply_to: { message_id: 'x', content: 'q' }, tags: ['a'] });

    const row = m.row;
    row['id'] = 'other';
    // The metadata inside the row must be a copy too, or this would be a way around the one handed
    // out by the metadata property.
    (row['metadata'] as Record<string, unknown>)['edited'] = true;
    expect(m.id).toBe('m1');
    expect(m.metadata['edited']).toBeUndefined();

    // the caller's own map is not shared either
    source.metadata.tags.push('c');
    // Neither the "b" added to the copy nor the "c" added to the source is here, so the record was
    // separated from its source when it was built.
    expect(m.metadata['tags']).toEqual(['a']);
  });

  it('an unparsable created_at gives no date rather than an error', () => {
    expect(new ChatMessage({ created_at: 'ayer a las 3' }).createdAt).toBeNull();
    // The number is a valid instant in milliseconds, but only texts are read as dates.
    expect(new ChatMessage({ created_at: 1704164645000 }).createdAt).toBeNull();
  });
});

describe('parseIsoDate', () => {
  it.each([
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05.123456+00:00', '2024-01-02T03:04:05.123Z'],
    ['2024-01-02T03:04:05-05:00', '2024-01-02T08:04:05.000Z'],
    ['2024-01-02T03:04:05+0530', '2024-01-01T21:34:05.000Z'],
    ['2024-01-02 03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05.5Z', '2024-01-02T03:04:05.500Z'],
    ['2024-01-02T03:04:05,25Z', '2024-01-02T03:04:05.250Z'],
    ['20240102T030405Z', '2024-01-02T03:04:05.000Z'],
    ['0099-03-01T00:00:00Z', '0099-03-01T00:00:00.000Z'],
  ])('reads %s with its zone', (text, iso) => {
    // The zone is applied to reach UTC: 03:04:05 at -05:00 becomes 08:04:05, and at +0530 it falls
    // on the day before, at 21:34:05. The year 0099 has its own case because the Date constructor
    // and Date.UTC take years 0 to 99 as 1900 to 1999.
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without zone, and a bare date, as local time', () => {
    // Costa Rica is UTC-6 all year
    expect(parseIsoDate('2024-01-02T03:04:05')?.toISOString()).toBe('2024-01-02T09:04:05.000Z');
    // Date.parse would read a bare date as midnight UTC; here it is local midnight, which is 06:00
    // UTC.
    expect(parseIsoDate('2024-01-02')?.toISOString()).toBe('2024-01-02T06:00:00.000Z');
    // The seconds may be left out.
    expect(parseIsoDate('2024-01-02 03:04')?.getHours()).toBe(3);
  });

  it.each([undefined, null, 12, '', 'no es fecha', '2024-13-01', '2024-02-30', '2024-01-02T25:00:00Z', '2024/01/02', '2024-01-02Z'])(
    'gives null for %s',
    (value) => {
      // Date would roll 30 February over to 1 March, so the parts have to be checked and not just
      // handed to it. A zone needs a time before it, which is why "2024-01-02Z" is refused.
      expect(parseIsoDate(value)).toBeNull();
    },
  );
});

describe('ChatThread', () => {
  it('reads columns with their fallbacks', () => {
    const t = new ChatThread({});
    expect([t.id, t.name, t.contextType, t.contextId, t.lastMessage]).toEqual(['', '', '', '', '']);
    expect(t.lastMessageAt).toBeNull();

    const u = new ChatThread({
      id: 't1',
      name: 'Equipo',
      context_type: 'project',
      context_id: 'group_x',
      last_message: 'hola',
      last_message_at: '2024-05-06T07:08:09+00:00',
    });
    expect([u.id, u.name, u.contextType, u.contextId, u.lastMessage]).toEqual(['t1', 'Equipo', 'project', 'group_x', 'hola']);
    expect(u.lastMessageAt?.toISOString()).toBe('2024-05-06T07:08:09.000Z');
  });

  it.each([
    ['an override', 'Ana', 'Ana'],
    ['an empty override', '', ''],
    ['no override', undefined, 'Equipo'],
    ['a null override', null, 'Equipo'],
  ])('with %s the name is %j', (_label, override, expected) => {
    // An empty text is a name like any other and replaces the row's; only null and undefined let
    // the row's name through. A test for falsy values would confuse the two.
    expect(new ChatThread({ name: 'Equipo' }, override).name).toBe(expected);
  });

  it('its row is a copy', () => {
    const t = new ChatThread({ id: 't1', active: true });
    // The change lands on a copy that nobody keeps, and the next read of the row makes another.
    t.row['active'] = false;
    expect(t.row['active']).toBe(true);
  });
});

describe('OrvanPerson.fromRow', () => {
  it.each([
    [{ id: 'u1', name: 'Ana', email: 'a@x', institution_id: 'i1' }, ['u1', 'Ana', 'a@x', 'i1']],
    [{ user_id: 'u2', email: 'b@x', institution_id: 7 }, ['u2', 'b@x', 'b@x', '7']],
    [{ id: 'u3', user_id: 'ignored' }, ['u3', '', '', '']],
    [{ id: null, user_id: 'u4', name: null, email: null }, ['u4', '', '', '']],
    [{}, ['', '', '', '']],
  ])('reads %j', (row, [id, name, email, institutionId]) => {
    // The id column wins over user_id, and a null id counts as missing. A person without a name
    // shows the email, and with neither the name is empty. The company number 7 becomes the text
    // "7".
    const p = OrvanPerson.fromRow(row);
    expect([p.id, p.name, p.email, p.institutionId]).toEqual([id, name, email, institutionId]);
  });

  it('switching company gives a copy with the new company only', () => {
    const p = new OrvanPerson('u1', 'Ana', 'a@x', 'i1');
    const q = p.withInstitutionId('i2');
    expect([q.id, q.name, q.email, q.institutionId]).toEqual(['u1', 'Ana', 'a@x', 'i2']);
    // The first person keeps the old company, so code still holding that object sees no change.
    expect(p.institutionId).toBe('i1');
    // Equality goes by the values, since these are two separate objects.
    expect(q.equals(new OrvanPerson('u1', 'Ana', 'a@x', 'i2'))).toBe(true);
  });
});

describe('personal keys and otroIntegrante', () => {
  it('sorts the two ids whichever order they come in', () => {
    // Both people must arrive at the same key whoever opens the chat, so the order of the
    // arguments cannot matter.
    expect(personalKey(B, A)).toBe(`${A}-${B}`);
    expect(personalKey(A, B)).toBe(`${A}-${B}`);
    // Two ids of 36 characters and the hyphen between them: 36 + 1 + 36 = 73.
    expect(personalKey(A, B)).toHaveLength(73);
    expect(isPersonalKey(personalKey(A, B))).toBe(true);
  });

  // The type has a default because only one case needs a chat that is not personal.
  const personal = (contextId: string, contextType = 'personal') =>
    new ChatThread({ context_type: contextType, context_id: contextId });

  it.each([
    ['me first', personal(`${A}-${B}`), A, B],
    ['me second', personal(`${A}-${B}`), B, A],
    ['two equal ids', personal(`${A}-${A}`), A, A],
    ['72 characters', personal(`${A}-${B}`.slice(0, 72)), A, null],
    ['74 characters', personal(`${A}-${B}x`), A, null],
    ['not personal', personal(`${A}-${B}`, 'project'), A, null],
  ])('%s', (_label, thread, me, other) => {
    // The ids contain hyphens of their own, so a hyphen alone does not show where the first one
    // ends; the exact length of 73 is what makes the key readable. One character fewer or more
    // gives null, as does a chat of another type. With two equal ids the other member is the
    // person themselves.
    expect(otroIntegrante(thread, me)).toBe(other);
  });
});

describe('synthetic task messages', () => {
  it('builds the card message of a task', () => {
    // The task's name becomes the content and its user_id the sender, so the card can be drawn
    // like a message that was stored.
    const m = syntheticTaskMessage(
      { id: 99, user_id: 'u1', name: 'Revisar', created_at: '2024-01-02T03:04:05Z', status: 'pending' },
      'th1',
    );
    expect(m.id).toBe(`${SYNTHETIC_TASK_PREFIX}99`);
    // The text is written out as well as built from the constant, so a change of the prefix itself
    // is noticed.
    expect(m.id).toBe('synthetic_task_99');
    expect([m.threadId, m.senderId, m.type, m.content]).toEqual(['th1', 'u1', 'task', 'Revisar']);
    // The id of the task travels as text, though the row had the number 99, and the status is not
    // copied into the metadata.
    expect(m.metadata).toEqual({ task_id: '99' });
    expect(m.createdAt?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(isSyntheticTaskId(m.id)).toBe(true);
    // Without the prefix it is the id of an ordinary message, even though a task has the same
    // number.
    expect(isSyntheticTaskId('99')).toBe(false);
  });
});

describe('file keys', () => {
  it('counts a message as a file when any of the five keys is set', () => {
    // The order is fixed along with the names; the filter conditions sent to the backend list the
    // keys in this same order.
    expect(FILE_KEYS).toEqual([
      'reference_id',
      'storage_file_id',
      'storage_path',
      'attachment_storage_path',
      'attachment_storage_file_id',
    ]);
    // Each key is tried alone, so none depends on another being present.
    for (const key of FILE_KEYS) expect(hasFileKey({ [key]: 'x' })).toBe(true);
    // A key that is present but null is not set, and a bucket or a file name does not make a file
    // without one of the five.
    expect(hasFileKey({ reference_id: null, storage_bucket: 'b', file_name: 'a.pdf' })).toBe(false);
  });
});

describe('errors', () => {
  it.each([
    [new InvalidArgumentError('Reacción inválida'), InvalidArgumentError, 'InvalidArgumentError', 'Reacción inválida'],
    [new InvalidStateError('Sin sesión'), InvalidStateError, 'InvalidStateError', 'Sin sesión'],
    [new UnsupportedOperationError('Solo grupos'), UnsupportedOperationError, 'UnsupportedOperationError', 'Solo grupos'],
  ])('%s keeps its kind, name and message', (error, kind, name, message) => {
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(Error);
    // A class that extends Error inherits the name "Error", so each kind has to set its own.
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
  });

  it('kinds are told apart', () => {
    // The kinds are siblings and not one under another, so a handler for one does not catch the
    // other.
    expect(new InvalidStateError('x')).not.toBeInstanceOf(InvalidArgumentError);
  });

  it('TesmaHttpException carries the status', () => {
    const e = new TesmaHttpException(429);
    expect(e).toBeInstanceOf(TesmaHttpException);
    expect(e.status).toBe(429);
    // The message is made from the status, while the number stays available for code that decides
    // by it.
    expect(e.message).toBe('HTTP 429');
  });
});
