// Searching the person's chats against the local backend: only chats the person is in, text and
// voice-note transcripts, wildcards taken literally, newest first and at most the limit.
import { describe, expect, it } from 'vitest';
import type { ChatThread } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import { freshGroup, sql, textMessage, uniqueName, voiceNote } from './messages_fixture';

/**
 * The callback below fills these before the tests read them. Most searches look for the same
 * `word`, and unscoped ones expect exact lists, so another message with that word in one of ana's
 * chats would change their results.
 */
let b: Backend;
let ana: Sesion;
let bruno: Sesion;
let carla: Sesion;
let word: string;
let shared: ChatThread;
let other: ChatThread;
let withoutAna: ChatThread;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno, carla] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test'), b.signIn('carla@demo.test')]);
  // A word no demo message holds, so only what these tests write can match.
  word = uniqueName('zarzaparrilla').replace(/\s+/g, '');
  shared = await freshGroup(ana, [bruno]);
  other = await freshGroup(bruno, [ana]);
  withoutAna = await freshGroup(bruno, [carla]);
  // These writes are awaited in turn because their order is what the tests check: `primero` is the
  // oldest, `segundo` comes next and the voice note is the newest. The upper-case copy only
  // matches if the search ignores case.
  await textMessage(bruno, shared.id, `primero ${word}`);
  await textMessage(ana, other.id, `segundo ${word.toUpperCase()}`);
  // This text holds the word too, so a search that forgot membership would return it as an extra
  // entry.
  await textMessage(carla, withoutAna.id, `ajeno ${word}`);
  const note = await voiceNote(bruno, shared.id);
  await bruno.repo.saveTranscript(note, bruno.person, `dicho ${word}`);
});

/**
 * Marks transcripts so that an expectation shows which field held the text: a transcript `dicho x`
 * becomes `🎤 dicho x`, while a message without a string transcript gives its content.
 */
const contents = (found: { content: string; metadata: Record<string, unknown> }[]): string[] =>
  found.map((m) => (typeof m.metadata['transcript'] === 'string' ? `🎤 ${m.metadata['transcript']}` : m.content));

describe('searching messages', () => {
  it('finds text and transcripts in every chat of the person, newest first', async () => {
    // The spaces around the query have to be dropped first: no stored text has two spaces before
    // the word, so a literal match would find nothing.
    const found = await ana.repo.searchMessages(ana.person.id, `  ${word} `, 10);
    expect(contents(found)).toEqual([`🎤 dicho ${word}`, `segundo ${word.toUpperCase()}`, `primero ${word}`]);
  });

  it('cuts to the limit, keeping the newest', async () => {
    // Three messages match and the limit is 2, so the oldest, `primero`, falls out.
    const found = await ana.repo.searchMessages(ana.person.id, word, 2);
    expect(contents(found)).toEqual([`🎤 dicho ${word}`, `segundo ${word.toUpperCase()}`]);
  });

  it('searches one chat when asked, and nothing in a chat the person is not in', async () => {
    expect(contents(await ana.repo.searchMessages(ana.person.id, word, 10, other.id))).toEqual([`segundo ${word.toUpperCase()}`]);
    expect(await ana.repo.searchMessages(ana.person.id, word, 10, withoutAna.id)).toEqual([]);
  });

  it('finds nothing in a chat the person has left', async () => {
    const left = await freshGroup(bruno, [ana]);
    await textMessage(bruno, left.id, `dejado ${word}`);
    // Finding it once first proves that the empty answers below come from the lost membership and
    // not from a text that never matched.
    expect(await ana.repo.searchMessages(ana.person.id, `dejado ${word}`, 10, left.id)).toHaveLength(1);
    // Only the membership row goes; the message itself stays stored.
    await sql(b, 'delete from public.chat_thread_members where thread_id = $1 and user_id = $2', [left.id, ana.person.id]);
    expect(await ana.repo.searchMessages(ana.person.id, `dejado ${word}`, 10, left.id)).toEqual([]);
    expect(await ana.repo.searchMessages(ana.person.id, `dejado ${word}`, 10)).toEqual([]);
  });

  it('takes percent signs and underscores literally', async () => {
    const thread = await freshGroup(ana, [bruno]);
    // Each pair differs only where a LIKE pattern would be loose. Unescaped, `10% x` also matches
    // `10 x`, because `%` may stand for nothing, and `a_b` also matches `axb`.
    await textMessage(ana, thread.id, `descuento 10% ${word}`);
    await textMessage(ana, thread.id, `descuento 10 ${word}`);
    await textMessage(ana, thread.id, `archivo a_b ${word}`);
    await textMessage(ana, thread.id, `archivo axb ${word}`);
    expect(contents(await ana.repo.searchMessages(ana.person.id, `10% ${word}`, 10, thread.id))).toEqual([`descuento 10% ${word}`]);
    expect(contents(await ana.repo.searchMessages(ana.person.id, `a_b ${word}`, 10, thread.id))).toEqual([`archivo a_b ${word}`]);
  });

  it('answers an empty list for a query of spaces without asking', async () => {
    // With REST requests set to fail with 500, an empty list shows that the search ended before
    // sending one.
    b.backend.faults.add({ path: '/rest/v1/', action: { kind: 'status', status: 500 } });
    try {
      expect(await ana.repo.searchMessages(ana.person.id, '   ', 10)).toEqual([]);
    } finally {
      // Cleared even when the expectation fails, so the fault can't reach a later test.
      b.backend.faults.clear();
    }
  });
});
