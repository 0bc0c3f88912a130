// The conversation's list rules: the merge at the window's edge, list items, the
// focus window and what the bar, strips and bubbles show.
process.env.TZ = 'America/Costa_Rica';
import { describe, expect, it } from 'vitest';
import { ChatMessage, type Row } from '../../../../src/data/models';
import {
  elementosDeLista,
  fraseDeMensaje,
  pinActual,
  previewOf,
  subtitulo,
  tamanoDeImagen,
  tickDe,
  tituloDePins,
  ventanaDeFoco,
} from '../../../../src/screens/conversation/lista/elementos';
import { conTarjetas, listaInicial, mensajesConTarjeta, vistaQueRecuerda, type ListaSnapshot } from '../../../../src/screens/conversation/lista/estado';
import { borrado, mezclar, type Cargado } from '../../../../src/screens/conversation/lista/mezcla';
import { BRUNO, CARLA, YO, mensaje, mensajes } from '../fakes';

/**
 * A load result in which everything but the page is empty. The null in hayAnteriores leaves
 * mezclar to work out from the page's size whether older messages exist; a test overrides just the
 * fields it is about.
 */
function cargado(pagina: ChatMessage[], extra: Partial<Cargado> = {}): Cargado {
  return {
    pagina,
    copia: pagina,
    hayAnteriores: null,
    pins: [],
    filasFijadas: [],
    miembros: [],
    idsDeMiembros: new Set(),
    tarjetas: [],
    tareasDelContexto: [],
    reacciones: [],
    rechazados: [],
    ultimaLecturaDeOtros: null,
    ...extra,
  };
}

describe('merge of a load', () => {
  // A full page speaks only for the stretch it covers. A held message older than its oldest row
  // may simply lie beyond the edge and is kept, while a newer one should have been in the page, so
  // its absence means it is gone.
  it('with a full page, keeps older messages loaded by paging and drops newer ones the page lost', () => {
    const viejos = mensajes(5, 'viejo');
    const pagina = mensajes(100, 'p');
    const perdido = mensaje('perdido'); // newer than the page's oldest, missing from the page
    const antes = { ...listaInicial(null), mensajes: [...viejos, ...pagina.slice(0, 50), perdido] };
    const despues = mezclar(antes, cargado(pagina), 't1');
    const ids = despues.mensajes.map((m) => m.id);
    expect(ids.slice(0, 5)).toEqual(viejos.map((m) => m.id));
    expect(ids).not.toContain('perdido');
    // 5 older messages plus the 100 of the page. The 50 page messages that were already held are
    // not counted twice.
    expect(ids).toHaveLength(105);
    expect(despues.hayAnteriores).toBe(true);
  });

  it('with a short page, every held message missing from it is gone, and there is nothing older', () => {
    // 30 rows do not fill a page, so the page reaches the start of the chat and no message can be
    // hiding beyond its edge. That is why even a message brought in by a search is dropped, from
    // the filter's results too.
    const pagina = mensajes(30);
    const deUnaBusqueda = mensaje('buscado');
    const antes = { ...listaInicial(null), mensajes: [deUnaBusqueda, ...pagina], resultadosDelFiltro: [deUnaBusqueda] };
    const despues = mezclar(antes, cargado(pagina), 't1');
    expect(despues.mensajes.map((m) => m.id)).not.toContain('buscado');
    expect(despues.resultadosDelFiltro).toEqual([]);
    expect(despues.hayAnteriores).toBe(false);
  });

  it('a fresh copy replaces a held one; a message without a date stays when the page is full', () => {
    const sinFecha = new ChatMessage({ id: 'sin', thread_id: 't1', content: 'x' });
    // The last argument is the date of the page's edge, or null when the page holds the whole
    // chat. A message without a date cannot be placed on either side of an edge, so it is kept;
    // with no edge, being absent from the ids is enough to drop it.
    expect(borrado(sinFecha, new Set(), new Date())).toBe(false);
    expect(borrado(sinFecha, new Set(), null)).toBe(true);
    const viejo = mensaje('a', { content: 'antes' });
    // Copies the row, id included, so both objects stand for the same message and only the content
    // tells which of them survived the merge.
    const nuevo = new ChatMessage({ ...viejo.row, content: 'después' });
    const despues = mezclar({ ...listaInicial(null), mensajes: [viejo] }, cargado([nuevo]), 't1');
    expect(despues.mensajes.map((m) => m.content)).toEqual(['después']);
  });

  it('pinned messages come only from this chat, and the pin index resets past the end', () => {
    const pins = [{ message_id: 'x' }];
    const filasFijadas: Row[] = [
      { id: 'x', thread_id: 't1', content: 'fijado', created_at: '2026-01-01T00:00:00Z' },
      { id: 'y', thread_id: 'otro', content: 'ajeno' },
    ];
    // Index 2 lies past the single pin that remains, and the merge sends it back to 0. pinActual,
    // tested further down, treats an index past the end differently: it clamps to the last pin.
    const despues = mezclar({ ...listaInicial(null), indiceDePin: 2 }, cargado([], { pins, filasFijadas }), 't1');
    expect([...despues.fijados.keys()]).toEqual(['x']);
    expect(despues.indiceDePin).toBe(0);
  });
});

describe('the view of the list, snapshot after snapshot', () => {
  const base: ListaSnapshot = { ...listaInicial(null), mensajes: mensajes(3, 'v'), cargado: true };
  // "mismas" tells whether the lists must be the very same objects as before, not merely equal
  // ones, so that whatever depends on their identity is not recomputed. "ocupado" is expected
  // separately, since it may change while the lists stay.
  it.each<{ que: string; cambio: Partial<ListaSnapshot>; mismas: boolean; ocupado: boolean }>([
    { que: 'an older page asked', cambio: { cargandoAnteriores: true }, mismas: true, ocupado: true },
    { que: 'a filter loading while the whole list shows', cambio: { cargandoFiltro: true }, mismas: true, ocupado: false },
    { que: 'typing marks, pending bubbles', cambio: { pendientes: [mensaje('p1')] }, mismas: true, ocupado: false },
    { que: 'a page come in', cambio: { mensajes: [mensaje('v-1'), ...base.mensajes] }, mismas: false, ocupado: false },
    { que: 'a task card', cambio: { tarjetas: [{ id: 7, name: 'Revisar', created_at: '2026-06-01T00:00:00Z' }] }, mismas: false, ocupado: false },
    { que: 'no more older messages', cambio: { hayAnteriores: false }, mismas: false, ocupado: false },
  ])('after $que, the lists are the same ones: $mismas', ({ cambio, mismas, ocupado }) => {
    // The remembered view is created anew for each row and fed the base first; the second call is
    // the one that can reuse what the first returned.
    const vista = vistaQueRecuerda('t1');
    const antes = vista(base);
    const despues = vista({ ...base, ...cambio });
    // For true, all three references must be unchanged. For false it is enough that one of them
    // changed, so a row expecting false does not say which.
    expect(despues.lista === antes.lista && despues.conTarjeta === antes.conTarjeta && despues.tarjetas === antes.tarjetas).toBe(mismas);
    expect(despues.ocupado).toBe(ocupado);
    // Guards against a memory that is kept too long: whatever was reused must still hold the same
    // messages, in the same order, as a computation from scratch.
    expect(despues.lista.map((m) => m.id)).toEqual(conTarjetas(cambio.mensajes ?? base.mensajes, despues.tarjetas, 't1').map((m) => m.id));
  });
});

describe('list items', () => {
  const d = (iso: string, id: string, extra: Row = {}) => mensaje(id, { created_at: iso, ...extra });

  it('a day separator at local midnight, one group per sender run, broken by a system line', () => {
    // Costa Rica is six hours behind UTC, so local midnight falls at 06:00Z, between b and c. All
    // of these have the same UTC date, and a separator based on UTC would not split them.
    const lista = [
      d('2026-03-02T05:50:00Z', 'a'), // 23:50 on the 1st in Costa Rica
      d('2026-03-02T05:51:00Z', 'b'),
      d('2026-03-02T06:10:00Z', 'c'), // 00:10 on the 2nd
      d('2026-03-02T06:11:00Z', 's', { message_type: 'system' }),
      d('2026-03-02T06:12:00Z', 'e'),
      d('2026-03-02T06:13:00Z', 'f', { sender_id: YO.id }),
    ];
    const filas = elementosDeLista(lista, { hayMas: false }).map((f) =>
      f.tipo === 'mensaje' || f.tipo === 'tarjeta' ? [f.clave, f.nuevoDia, f.empiezaGrupo] : [f.clave],
    );
    // Read with the list above: c opens a group because the day changes, s never opens one, e
    // opens one although c had the same sender because s stands between them, and f opens one
    // because the sender changes. A separator takes its key from the first message of its day.
    expect(filas).toEqual([
      ['d_a'],
      ['m_a', true, true],
      ['m_b', false, false],
      ['d_c'],
      ['m_c', true, true],
      ['m_s', false, false],
      ['m_e', false, true],
      ['m_f', false, true],
    ]);
  });

  it('a message without a date gets no separator and continues its sender group; the older row comes first', () => {
    const sinFecha = new ChatMessage({ id: 'n', thread_id: 't1', sender_id: BRUNO.id, content: 'x' });
    const filas = elementosDeLista([d('2026-03-02T12:00:00Z', 'a'), sinFecha], { hayMas: true });
    // The row for older messages comes from hayMas alone and precedes even the first day. There is
    // one separator, for a; the undated message adds none.
    expect(filas.map((f) => f.tipo)).toEqual(['anteriores', 'dia', 'mensaje', 'mensaje']);
    expect(filas[3]).toMatchObject({ clave: 'm_n', nuevoDia: false, empiezaGrupo: false });
  });

  it('rows by kind: task cards (a message with a card, or a card no message shows), then the pending bubbles', () => {
    const tarea = d('2026-03-02T12:00:00Z', 'tarea', { message_type: 'task', metadata: { task_id: '7' } });
    const suelta = d('2026-03-02T12:01:00Z', 'synthetic_task_8', { message_type: 'task' });
    const texto = d('2026-03-02T12:02:00Z', 'b');
    const pendiente = new ChatMessage({ id: 'p1', thread_id: 't1', sender_id: YO.id, content: 'en camino' });
    // Only "tarea" is listed as having a card, yet the synthetic one is drawn as a card as well.
    // The pending bubble goes after the whole list and, having no date, brings no separator.
    const filas = elementosDeLista([tarea, suelta, texto], { hayMas: false, conTarjeta: new Set(['tarea']), pendientes: [pendiente] });
    expect(filas.map((f) => [f.tipo, f.clave])).toEqual([
      ['dia', 'd_tarea'],
      ['tarjeta', 'm_tarea'],
      ['tarjeta', 'm_synthetic_task_8'],
      ['mensaje', 'm_b'],
      ['pendiente', 'm_p1'],
    ]);
  });

  // React matches rows by key, so stable keys let the rows on screen survive when older ones are
  // put above them. Only the separator's key changes, from d_b to d_a.
  it('an older page of the same day moves the separator above it; the rows already there keep their keys and content', () => {
    const b = d('2026-03-02T12:00:00Z', 'b');
    const c = d('2026-03-02T12:01:00Z', 'c');
    const antes = elementosDeLista([b, c], { hayMas: true });
    const despues = elementosDeLista([d('2026-03-02T11:00:00Z', 'a'), b, c], { hayMas: true });
    expect(antes.map((f) => f.clave)).toEqual(['anteriores', 'd_b', 'm_b', 'm_c']);
    expect(despues.map((f) => f.clave)).toEqual(['anteriores', 'd_a', 'm_a', 'm_b', 'm_c']);
    // Compares c and not b, because b legitimately changes: it opened the day and its group before
    // a arrived, and afterwards it does neither.
    const deC = (filas: typeof antes) => filas.find((f) => f.clave === 'm_c');
    expect(deC(despues)).toEqual(deC(antes));
  });

  // The window takes three messages on each side and is cut at the ends of the list: index 4 gives
  // 1 to 7, index 0 gives 0 to 3, index 19 gives 16 to 19.
  it.each([
    [4, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']],
    [0, ['m0', 'm1', 'm2', 'm3']],
    [19, ['m16', 'm17', 'm18', 'm19']],
  ])('the focus window around index %i', (i, esperado) => {
    const lista = mensajes(20);
    expect(ventanaDeFoco(lista, `m${i}`).map((m) => m.id)).toEqual(esperado);
    // An id that is not in the list gives the whole list back, not an empty one.
    expect(ventanaDeFoco(lista, 'fuera')).toHaveLength(20);
  });

  it('synthetic cards for tasks no message shows, and one card per task', () => {
    const tareas = new Map<string, Row>([
      ['k1', { id: 'k1', name: 'Pintar', user_id: BRUNO.id, created_at: '2026-01-01T00:00:00Z' }],
      ['k2', { id: 'k2', name: 'Medir', user_id: BRUNO.id, created_at: '2026-01-02T00:00:00Z' }],
    ]);
    // Two messages point at task k1 and none at k2. So k2 needs a synthetic card to be seen at
    // all, while k1 must not get a second one.
    const lista = [mensaje('t-a', { message_type: 'task', metadata: { task_id: 'k1' } }), mensaje('t-b', { message_type: 'task', metadata: { task_id: 'k1' } })];
    const con = conTarjetas(lista, tareas, 't1');
    expect(con.map((m) => m.id)).toContain('synthetic_task_k2');
    // The second message of task k1 is drawn as a plain bubble.
    expect(mensajesConTarjeta(con, tareas)).toEqual(new Set(['t-a', 'synthetic_task_k2']));
  });
});

describe('what the bar, strips and bubbles show', () => {
  it('the subtitle: who types, else first names with "Vos", none in a personal chat', () => {
    const textos = { escribiendo: 'está escribiendo...', vos: 'Vos' };
    // Someone typing wins over the member names, in a group too. With nobody typing, a personal
    // chat has no subtitle and gives null.
    expect(subtitulo('Bruno', true, [YO, BRUNO], YO.id, textos)).toBe('Bruno está escribiendo...');
    expect(subtitulo(null, true, [YO, BRUNO, CARLA], YO.id, textos)).toBe('Vos, Bruno, Carla');
    expect(subtitulo(null, false, [YO, BRUNO], YO.id, textos)).toBeNull();
  });

  // The parts are joined with commas and the empty ones left out, so no row yields a doubled or
  // trailing comma. Runs of white space in the text shrink to one blank. The limit of 200 counts
  // whole characters: an emoji takes two UTF-16 units, and cutting by units would keep only 100 of
  // them.
  it.each([
    // text, sender, time, ticks, phrase
    ['¿Llegó el hormigón?', 'Bruno Díaz', '09:41', null, '¿Llegó el hormigón?, Bruno Díaz, 09:41'],
    ['Sí,\n  a las nueve ', 'Vos', '09:42', 'Visto', 'Sí, a las nueve, Vos, 09:42, Visto'],
    ['', 'Vos', '09:43', 'Enviando…', 'Vos, 09:43, Enviando…'],
    ['x'.repeat(201), 'Ana', '', null, `${'x'.repeat(200)}…, Ana`],
    ['🎉'.repeat(201), 'Ana', '10:00', null, `${'🎉'.repeat(200)}…, Ana, 10:00`],
  ])('a bubble reads as one phrase: %j', (texto, remitente, hora, ticks, frase) => {
    expect(fraseDeMensaje(texto, remitente, hora, ticks)).toBe(frase);
  });

  it('the pin strip title and its clamped position', () => {
    // A single pin shows just the count; from several on, the zero-based index 1 of 3 reads as
    // 2/3.
    expect(tituloDePins('Mensajes fijados', 0, 1)).toBe('Mensajes fijados · 1');
    expect(tituloDePins('Mensajes fijados', 1, 3)).toBe('Mensajes fijados · 2/3');
    expect(pinActual([{ message_id: 'a' }, { message_id: 'b' }], 5)).toEqual({ indice: 1, messageId: 'b' });
    expect(pinActual([], 0)).toBeNull();
  });

  // The rows follow an order of preference: the voice note's label, then the caption even when a
  // file name exists, then the file name, and last the content with its label read as a name.
  // Markup passes through untouched, since the result is shown as text.
  it.each([
    [{ metadata: { voice_note: true, reference_id: 'r' } }, 'Nota de voz'],
    [{ message_type: 'image', metadata: { attachment_caption: 'La obra', file_name: 'f.jpg' } }, 'La obra'],
    [{ metadata: { file_name: 'plano.pdf' } }, 'plano.pdf'],
    [{ content: '📎 [planilla.pdf](#)' }, '📎 planilla.pdf'],
    [{ content: '<b>hola</b>' }, '<b>hola</b>'],
  ])('previewOf %j', (extra, esperado) => {
    expect(previewOf(mensaje('x', extra), 'Nota de voz')).toBe(esperado);
  });

  // The width is 66% of the screen, held between 180 and 280: 400 gives 264, 200 would give 132
  // and rises to 180, 800 would give 528 and falls to 280. The height is the width times the
  // picture's ratio, held between 0.5 and 1.33: 4000/1000 is cut to 1.33 and 100/1000 is raised to
  // 0.5. With no size, or a width of zero, the ratio is 0.75.
  it.each([
    [400, { attachment_width: 1000, attachment_height: 4000 }, 264, 264 * 1.33],
    [200, {}, 180, 180 * 0.75],
    [800, { attachment_width: 1000, attachment_height: 100 }, 280, 140],
    [400, { attachment_width: 0, attachment_height: 100 }, 264, 264 * 0.75],
  ])('picture box at %i points wide with %j', (pantalla, md, ancho, alto) => {
    const r = tamanoDeImagen(pantalla, md);
    expect(r.ancho).toBeCloseTo(ancho);
    expect(r.alto).toBeCloseTo(alto);
  });

  it('ticks: uploading, seen by someone else, sent', () => {
    const m = mensaje('x', { created_at: '2026-03-02T12:00:00Z', sender_id: YO.id });
    expect(tickDe(m, null)).toBe('dos');
    // A read at the very moment of the message counts as seen; one second earlier does not.
    expect(tickDe(m, new Date('2026-03-02T12:00:00Z'))).toBe('visto');
    expect(tickDe(m, new Date('2026-03-02T11:59:59Z'))).toBe('dos');
    // The upload wins over the read date: the clock shows even though the others' last read is
    // now.
    expect(tickDe(mensaje('y', { metadata: { uploading: true } }), new Date())).toBe('reloj');
  });
});
