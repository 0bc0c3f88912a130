/*
 * Runs tables of cases through the functions that decide whom a message mentions, what a failed
 * send means and how texts are cut or cleaned. No store or harness takes part: each case passes
 * plain values or a ready-made error and compares the result. Errors are judged by separate
 * questions: whether the refusal is permanent, whether the id is taken, and whether the trouble
 * passes by itself. The answers are not opposites, so an error such as 40001 is neither permanent
 * nor expected to heal. Changing one function therefore calls for checking the other tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  firstChars,
  healsByItself,
  isDuplicateId,
  isPermanentRejection,
  mencionadas,
  mentionPreview,
  plainAnswer,
} from '../../../src/data/chat_repository/outbox_rules';
import { OutboxOps } from '../../../src/data/chat_repository/outbox';
import { InvalidStateError, TesmaHttpException } from '../../../src/data/errors';
import { OrvanPerson } from '../../../src/data/models';
import { dbError, offline } from './outbox_fake_store';

/**
 * Only id and name matter to these cases; the other two arguments are fixed fillers.
 */
const person = (id: string, name: string): OrvanPerson => new OrvanPerson(id, name, '', 'co');
const ana = person('ana', 'Ana');
/**
 * "Ana" begins both this name and "Anabel", which is what puts the choice between a shorter and a
 * longer match to the test.
 */
const anaMaria = person('anam', 'Ana María');
const anabel = person('anabel', 'Anabel');
const jose = person('jose', 'José');
const ren = person('ren', '任');
const r2 = person('r2', 'R2');
/**
 * An empty name would match after every "@" if it were not skipped.
 */
const nobody = person('empty', '');

describe('mencionadas', () => {
  const members = [ana, anaMaria, jose, ren, r2, nobody];
  const cases: Array<[string, string, OrvanPerson[], string[]]> = [
    ['a longer name wins over its beginning', 'hola @Ana María, ¿vienes?', members, ['anam']],
    ['the shorter name still matches alone', '@Ana, mirá esto', members, ['ana']],
    ['the order of the members does not matter', '@Ana María', [ana, anaMaria].reverse(), ['anam']],
    ['glued to a word before it (an e-mail)', 'escribí a ana@Ana.com', members, []],
    ['after an opening parenthesis', 'ver (@Ana)', members, ['ana']],
    ['after each opening mark', '[@Ana] {@José} "@R2" «@任» ¡@Ana! ¿@José?', members, ['ana', 'jose', 'r2', 'ren']],
    ['a name that runs on into a longer word', 'hola @Anabel', [ana], []],
    ['a longer member that exists is found', 'hola @Anabel', [ana, anabel], ['anabel']],
    ['a letter with an accent continues the name', '@Anaé', [ana], []],
    ['a digit continues the name', '@Ana2 y @R2', members, ['r2']],
    ['an underscore continues the name', '@Ana_x', members, []],
    ['a letter of another script continues the name', '@Anaλ', [ana], []],
    ['punctuation ends the name', '@Ana. @José; @R2?', members, ['ana', 'jose', 'r2']],
    ['an accented name', 'gracias @José', members, ['jose']],
    ['a name in another script', '@任 你好', members, ['ren']],
    ['names are case-sensitive', '@ana y @JOSÉ', members, []],
    ['after a line break or a tab', 'hola\n@Ana\t@José', members, ['ana', 'jose']],
    ['at the very end of the text', 'hola @Ana', members, ['ana']],
    ['the "@" after another "@" does not start a mention', '@@Ana', members, []],
    ['a member with an empty name is never mentioned', 'hola @ y @', members, []],
    ['one member per "@", each "@" on its own', '@Ana @Ana María @Ana', members, ['ana', 'anam']],
    ['no "@" at all', 'Ana María', members, []],
  ];
  it.each(cases)('%s', (_label, text, list, expected) => {
    // Both sides are sorted, so the order of the found ids is not part of the contract.
    expect([...mencionadas(text, list)].sort()).toEqual([...expected].sort());
  });

  it('is also the repository concern’s static', () => {
    // Callers may reach the function through the class, so the static has to give the same answer.
    expect([...OutboxOps.mencionadas('@Ana', [ana])]).toEqual(['ana']);
  });
});

describe('isPermanentRejection', () => {
  // Statuses 400 to 499 are permanent except 408 and 429, and the same holds when a table error
  // carries a status as its code. 23505 is left out because a taken id may mean that the message
  // is already stored. The plain object with code 23503 shows that the error's type is checked,
  // not just its code.
  const cases: Array<[string, unknown, boolean]> = [
    ['product API 400', new TesmaHttpException(400), true],
    ['product API 403', new TesmaHttpException(403), true],
    ['product API 404', new TesmaHttpException(404), true],
    ['product API 499', new TesmaHttpException(499), true],
    ['product API 408 (time-out)', new TesmaHttpException(408), false],
    ['product API 429 (too many)', new TesmaHttpException(429), false],
    ['product API 500', new TesmaHttpException(500), false],
    ['product API 503', new TesmaHttpException(503), false],
    ['product API 399', new TesmaHttpException(399), false],
    ['insufficient privilege', dbError('42501'), true],
    ['foreign key violation', dbError('23503'), true],
    ['check violation', dbError('23514'), true],
    ['no single row', dbError('PGRST116'), true],
    ['duplicate key', dbError('23505'), false],
    ['expired token', dbError('PGRST303'), false],
    ['serialization failure', dbError('40001'), false],
    ['a table refusal with no database code', dbError(''), false],
    ['a gateway 403 on a table', dbError('403'), true],
    ['a gateway 400 on a table', dbError('400'), true],
    ['a gateway 408 on a table', dbError('408'), false],
    ['a gateway 429 on a table', dbError('429'), false],
    ['a gateway 503 on a table', dbError('503'), false],
    ['no network', offline(), false],
    ['a time-out', new DOMException('timed out', 'TimeoutError'), false],
    ['an unexpected answer', new InvalidStateError('Respuesta inesperada'), false],
    ['an object that only looks like a refusal', { code: '23503' }, false],
    ['nothing', null, false],
  ];
  it.each(cases)('%s → %s', (_label, error, permanent) => {
    expect(isPermanentRejection(error)).toBe(permanent);
  });

  it('tells a taken id apart from everything else', () => {
    expect(isDuplicateId(dbError('23505'))).toBe(true);
    expect(isDuplicateId(dbError('23503'))).toBe(false);
    // A 409 from the product API is a conflict of another kind; only the database's 23505 marks a
    // taken id.
    expect(isDuplicateId(new TesmaHttpException(409))).toBe(false);
  });
});

describe('healsByItself', () => {
  // An empty code means that no answer came from the database, so it heals here and is not
  // permanent above. A missing session and an expired token are false in both tables: waiting
  // alone does not cure them, yet the entry must not be rejected.
  const cases: Array<[string, unknown, boolean]> = [
    ['no network', offline(), true],
    ['no network, as the table client reports it (no code)', dbError(''), true],
    ['a time-out', new DOMException('timed out', 'TimeoutError'), true],
    ['an aborted request', new DOMException('aborted', 'AbortError'), true],
    ['product API 408', new TesmaHttpException(408), true],
    ['product API 429', new TesmaHttpException(429), true],
    ['product API 500', new TesmaHttpException(500), true],
    ['product API 503', new TesmaHttpException(503), true],
    ['a gateway 502 on a table', dbError('502'), true],
    ['a gateway 429 on a table', dbError('429'), true],
    ['product API 403', new TesmaHttpException(403), false],
    ['product API 409', new TesmaHttpException(409), false],
    ['foreign key violation', dbError('23503'), false],
    ['serialization failure', dbError('40001'), false],
    ['expired token', dbError('PGRST303'), false],
    ['no session', new InvalidStateError('Sin sesión'), false],
    ['nothing', null, false],
  ];
  it.each(cases)('%s → %s', (_label, error, heals) => {
    expect(healsByItself(error)).toBe(heals);
  });
});

describe('texts', () => {
  it('cuts the mention preview at 80 characters plus "..."', () => {
    const eighty = 'x'.repeat(80);
    expect(mentionPreview(eighty)).toBe(eighty);
    // Exactly 80 characters stay whole; with 81 the text is cut to 80 and the dots come on top,
    // giving 83.
    expect(mentionPreview(eighty + 'y')).toBe(eighty + '...');
  });

  it('cuts whole characters, never half of an emoji', () => {
    // Each emoji takes two UTF-16 units, so slice(0, 2) would return one emoji where two are
    // expected, and an odd cut would split one.
    expect(firstChars('🎉🎉🎉', 2)).toBe('🎉🎉');
    expect(firstChars('ab', 5)).toBe('ab');
  });

  // In the first case each tag leaves a space beside the one already there, hence the double
  // spaces around "Ana"; only the ends are trimmed. In the "&amp;nbsp;" case, decoding "&amp;"
  // first and the result again would turn it into a space, and trimming would leave nothing.
  it.each<[string, Record<string, unknown>, string]>([
    ['tags become spaces, entities are decoded, the result is trimmed', { answer: '<p>Tareas&nbsp;de <b>Ana</b> &amp; Bruno</p>' }, 'Tareas de  Ana  & Bruno'],
    ['content when there is no answer', { content: 'hola' }, 'hola'],
    ['html last', { html: '<div>uno</div>' }, 'uno'],
    ['answer wins over the others', { answer: 'a', content: 'b', html: 'c' }, 'a'],
    ['an encoded entity stays one level encoded', { answer: '&amp;nbsp;' }, '&nbsp;'],
    ['nothing at all', {}, ''],
  ])('the assistant answer: %s', (_label, answer, text) => {
    expect(plainAnswer(answer)).toBe(text);
  });
});
