// What a message offers in its actions sheet.
import { describe, expect, it } from 'vitest';
import type { ChatMessage, Row } from '../../../../src/data/models';
import { ofertaDeAcciones, REACCIONES_RAPIDAS } from '../../../../src/screens/conversation/acciones/oferta';
import { BRUNO, YO, mensaje } from '../fakes';

describe('the actions a message offers', () => {
  // Base context with nothing pinned, no reactions and nobody to recognise; `extra` comes last, so
  // a test overrides only what it needs. The edit rule checks whether a metadata key is present,
  // not its value, so even an empty `file_name` blocks editing.
  const contexto = (extra: Partial<Parameters<typeof ofertaDeAcciones>[1]> = {}) => ({
    propioId: YO.id,
    pins: [] as Row[],
    reacciones: [] as Row[],
    // As the repository answers: plain text that carries no file.
    puedeEditar: (m: ChatMessage) => m.type === 'text' && !m.id.startsWith('synthetic_task_') && !['file_name', 'reference_id', 'storage_path'].some((k) => k in m.metadata),
    // Keeps 'recognize' out of every list in the table; the pinned message test turns it on.
    reconocible: () => false,
    ...extra,
  });
  // Marks a message as the user's own. Cases without it rely on the default sender of `mensaje`,
  // and none of them expects 'edit' or 'delete'.
  const mia = { sender_id: YO.id };
  // The columns are the message's fields, whether reactions are offered, and the options in
  // display order. Neighbouring cases isolate one cause: an image with only a `storage_path` can
  // be downloaded but not forwarded, while one with a `reference_id` gets both. Adding
  // `voice_note` to a file removes 'download', and an own upload in progress keeps 'delete' but
  // loses 'edit' because it has a `file_name`.
  it.each([
    ['own text', mia, true, ['copy', 'reply', 'forward', 'pin', 'edit', 'delete']],
    ["someone else's text", {}, true, ['copy', 'reply', 'forward', 'pin']],
    ['own system line', { ...mia, message_type: 'system' }, false, ['copy', 'reply', 'pin']],
    ['own task message', { ...mia, message_type: 'task' }, true, ['copy', 'reply', 'pin']],
    ['image without reference', { ...mia, message_type: 'image', metadata: { storage_path: 'x' } }, true, ['copy', 'reply', 'download', 'pin', 'delete']],
    ['image with reference', { message_type: 'image', metadata: { reference_id: 'r', file_name: 'a.jpg' } }, true, ['copy', 'reply', 'forward', 'download', 'pin']],
    ['a file', { metadata: { reference_id: 'r', file_name: 'a.pdf' } }, true, ['copy', 'reply', 'forward', 'download', 'pin']],
    ['a voice note is played, not brought', { metadata: { reference_id: 'r', file_name: 'n.wav', voice_note: true } }, true, ['copy', 'reply', 'forward', 'pin']],
    ['still uploading', { ...mia, metadata: { uploading: true, file_name: 'a.pdf' } }, true, ['copy', 'reply', 'pin', 'delete']],
    ['synthetic card', { id: 'synthetic_task_k', message_type: 'task', ...mia }, false, ['copy', 'reply', 'pin']],
  ])('%s', (_nombre, extra, reacciones, opciones) => {
    // The id falls back to 'x', except for the synthetic card, whose prefix has to reach the code
    // under test.
    const m = mensaje(String((extra as Row)['id'] ?? 'x'), extra as Row);
    const o = ofertaDeAcciones(m, contexto());
    expect(o.reacciones).toBe(reacciones);
    // `toEqual` on arrays also compares order, so moving an option in the sheet fails here.
    expect(o.opciones).toEqual(opciones);
  });

  it('pinned messages offer unpin, a refused edit is not offered, recognise when the person is unknown', () => {
    const m = mensaje('x', { sender_id: YO.id });
    // Three overrides at once on an own text: the pin matches by `message_id` and turns 'pin' into
    // 'unpin', the refusal drops 'edit' but leaves 'delete', and 'recognize' lands between 'reply'
    // and 'forward'.
    const o = ofertaDeAcciones(m, contexto({ pins: [{ message_id: 'x' }], puedeEditar: () => false, reconocible: () => true }));
    expect(o.opciones).toEqual(['copy', 'reply', 'recognize', 'forward', 'unpin', 'delete']);
  });

  it('own reactions are marked; the heart carries the variation selector', () => {
    const m = mensaje('x');
    // Both reactions sit on the same message, so only the user id can separate them: Bruno's thumb
    // must stay out of `propias`.
    const o = ofertaDeAcciones(m, contexto({ reacciones: [{ message_id: 'x', user_id: YO.id, emoji: '❤️' }, { message_id: 'x', user_id: BRUNO.id, emoji: '👍' }] }));
    expect([...o.propias]).toEqual(['❤️']);
    // The escapes spell out the two code units, since a heart without U+FE0F can look alike on
    // screen yet be a different string and would not match a stored reaction. The index also fixes
    // its place as the second quick reaction.
    expect(REACCIONES_RAPIDAS[1]).toBe('\u2764\uFE0F');
  });
});
