// The conversation's state over doubles: opening and closing, loads and their
// merge, change events, typing, the outbox cycle, sending, the actions and
// paging. Timers are fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, type Row } from '../../../src/data/models';
import { CICLO_DEL_BUZON_MS, PAUSA_ENTRE_RECARGAS_MS } from '../../../src/screens/conversation/estado';
import { BRUNO, CARLA, YO, armar, asentar, mensaje, mensajes, puertoDoble } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the chat and lets its first load settle. Tests that need the opening held, failed or
 * watched build with armar and call iniciar themselves.
 */
async function abierto(opciones: Parameters<typeof armar>[0] = {}) {
  const a = armar(opciones);
  a.estado.iniciar();
  await asentar();
  return a;
}

const ids = (ms: readonly ChatMessage[]) => ms.map((m) => m.id);
type Armado = ReturnType<typeof armar>;

describe('opening and closing', () => {
  it('loads the draft, the chat with recovery, marks it read and subscribes to the four feeds and, in a project chat, the two WhatsApp ones', async () => {
    const a = armar({ mensajes: mensajes(3) });
    // Set before iniciar, because the opening is what reads the draft into the box.
    a.borradores.draft = 'a medio escribir';
    a.estado.iniciar();
    await asentar();
    expect(a.estado.composer.getSnapshot().texto).toBe('a medio escribir');
    expect(a.repo.recoverUploading).toHaveBeenCalledTimes(1);
    expect(a.repo.read).toHaveBeenCalledWith('t1', YO.id);
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['m0', 'm1', 'm2']);
    // Sorted on both sides, so the order in which the feeds are subscribed is left free.
    expect([...a.store.oyentes.keys()].sort()).toEqual(['chat_message_reactions', 'chat_messages', 'chat_read_state', 'chat_thread_members', 'chat_whatsapp_links', 'chat_whatsapp_people']);
    // 30 messages: nothing older, and the backend is never asked.
    expect(a.estado.lista.getSnapshot().hayAnteriores).toBe(false);
    expect(a.historial.hayAnteriores).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('closing cancels the feeds, leaves the typing channel, stops the outbox timer and drops late answers', async () => {
    const a = armar({ mensajes: mensajes(2) });
    let soltar: (v: ChatMessage[]) => void = () => undefined;
    // Holds the opening's page so that it can be answered after dispose. Its five messages then
    // reach a closed chat and must not be put in the list.
    a.repo.messages.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
    a.estado.iniciar();
    a.estado.dispose();
    soltar(mensajes(5, 'tarde'));
    await asentar();
    expect(a.estado.lista.getSnapshot().mensajes).toEqual([]);
    expect(a.store.cancelados.sort()).toEqual(['chat_message_reactions', 'chat_messages', 'chat_read_state', 'chat_thread_members', 'chat_whatsapp_links', 'chat_whatsapp_people']);
    expect(a.store.canalCerrado).toBe(true);
    // Three whole cycles go by: a timer that outlived dispose would have flushed the outbox by
    // now.
    await vi.advanceTimersByTimeAsync(CICLO_DEL_BUZON_MS * 3);
    expect(a.repo.flushQueue).not.toHaveBeenCalled();
  });

  it('a failed first load shows the offline notice and keeps nothing half-applied', async () => {
    const a = armar();
    // Failing this one read is enough to fail the first load as a whole, unlike the optional reads
    // in the next test, which have something to fall back on.
    a.repo.rejectedForThread.mockRejectedValueOnce(new Error('offline'));
    a.estado.iniciar();
    await asentar();
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorOffline', error: true }]);
    expect(a.estado.lista.getSnapshot()).toMatchObject({ cargado: false, falloInicial: true, mensajes: [] });
    a.estado.dispose();
  });

  it('optional parts failing keep what was held (pins, reactions) or go empty (members)', async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    a.datos.pins = [{ message_id: 'm0' }];
    a.datos.reacciones = [{ message_id: 'm0', user_id: BRUNO.id, emoji: '👍' }];
    // Brings the pin and the reaction in, so that the next load, whose reads fail, has something
    // to keep.
    await a.estado.load();
    a.repo.pins.mockRejectedValueOnce(new Error('x'));
    a.repo.reactions.mockRejectedValueOnce(new Error('x'));
    a.repo.membersOf.mockRejectedValueOnce(new Error('x'));
    await a.estado.load();
    const s = a.estado.lista.getSnapshot();
    expect(s.pins).toEqual([{ message_id: 'm0' }]);
    expect(s.reacciones).toHaveLength(1);
    // Members are the exception: they go empty where pins and reactions stay as they were.
    expect(s.miembros).toEqual([]);
    a.estado.dispose();
  });
});

describe('one load', () => {
  // Counts how often each table name occurs, so ['a', 'b', 'a'] gives a: 2, b: 1. A table read
  // twice in one load shows up as a 2.
  const veces = (tablas: readonly string[]) => Object.fromEntries([...new Set(tablas)].map((t) => [t, tablas.filter((x) => x === t).length]));
  // Held and fresh tasks have different ids, so a result tells which of the two it came from: k1
  // and k2 were kept from the opening, k3 and k4 were read by the new load.
  const HELD = { tarjetas: [{ id: 'k1', thread_id: 't1' }], contexto: [{ id: 'k2', project_id: 'p1' }] };
  const FRESH = { tarjetas: [{ id: 'k3', thread_id: 't1' }], contexto: [{ id: 'k4', project_id: 'p1' }] };

  /** Opened with the held tasks; the backend now has the fresh ones. */
  async function conTareas() {
    const a = armar({ mensajes: mensajes(2) });
    a.datos.tarjetas = HELD.tarjetas;
    a.datos.tareasDelContexto = HELD.contexto;
    a.estado.iniciar();
    await asentar();
    a.datos.tarjetas = FRESH.tarjetas;
    a.datos.tareasDelContexto = FRESH.contexto;
    return a;
  }

  it('reads each table once: one membership read gives the members and their ids, one tasks read the cards and the context', async () => {
    const a = await conTareas();
    // Emptied after the opening, whose own reads would otherwise be counted with those of the load
    // under test.
    a.lecturas.length = 0;
    a.repo.read.mockClear();
    await a.estado.load();
    expect(veces(a.lecturas)).toEqual({ chat_messages: 1, chat_pinned_messages: 1, chat_thread_members: 1, sw_users: 1, app_tasks: 1, chat_message_reactions: 1, chat_read_state: 1 });
    expect(a.repo.read).toHaveBeenCalledTimes(1);
    const s = a.estado.lista.getSnapshot();
    expect([s.miembros, [...s.idsDeMiembros], s.tarjetas, s.tareasDelContexto]).toEqual([[YO, BRUNO, CARLA], [YO.id, BRUNO.id, CARLA.id], FRESH.tarjetas, FRESH.contexto]);
    a.estado.dispose();
  });

  // Each row fails one read and gives what must remain. Without the people, the three ids from the
  // membership still stand; without the membership both go. A failed tasks read keeps cards and
  // context as held. A copy with context null replaces the cards alone, since null means the
  // context is not known and not that it is empty.
  it.each([
    ['the people cannot be read', (a: Armado) => a.repo.membersOf.mockRejectedValueOnce(new Error('x')), { miembros: 0, ids: 3, ...FRESH }],
    ['the membership cannot be read', (a: Armado) => a.repo.memberRows.mockRejectedValueOnce(new Error('x')), { miembros: 0, ids: 0, ...FRESH }],
    ['the tasks cannot be read, nor their copy', (a: Armado) => a.repo.chatTasks.mockRejectedValueOnce(new Error('x')), { miembros: 3, ids: 3, ...HELD }],
    ['the tasks come from the copy, offline', (a: Armado) => a.repo.chatTasks.mockResolvedValueOnce({ cards: FRESH.tarjetas, context: null }), { miembros: 3, ids: 3, tarjetas: FRESH.tarjetas, contexto: HELD.contexto }],
  ])('when %s, each step falls back on its own', async (_caso, fallar, esperado) => {
    const a = await conTareas();
    fallar(a);
    await a.estado.load();
    const s = a.estado.lista.getSnapshot();
    expect({ miembros: s.miembros.length, ids: s.idsDeMiembros.size, tarjetas: s.tarjetas, contexto: s.tareasDelContexto }).toEqual(esperado);
    // None of these failures counts as a failed load.
    expect(s.cargado).toBe(true);
    a.estado.dispose();
  });
});

describe('change events', () => {
  it('a deletion removes the message from the list, the filter results and the pins at once, then reloads', async () => {
    const [m0, m1, m2] = mensajes(3) as [ChatMessage, ChatMessage, ChatMessage];
    // m1 is older than the page: pinned, found by a search and among the filter's results.
    const a = await abierto({ mensajes: [m0, m2] });
    a.datos.pins = [{ message_id: 'm1' }];
    a.store.filas = [m1.row];
    await a.estado.load();
    a.ui.buscar.mockResolvedValueOnce(m1);
    await a.estado.buscar();
    a.historial.pagina.mockResolvedValueOnce({ hayMas: false, mensajes: [m1] });
    // m1 now sits in three places at once: in the list through the search, in the filter's results
    // and among the pins. The deletion has to reach each of them.
    await a.estado.elegirFiltro('messages');
    const antes = a.estado.lista.getSnapshot();
    expect([ids(antes.mensajes), ids(antes.resultadosDelFiltro), antes.fijados.has('m1')]).toEqual([['m0', 'm1', 'm2'], ['m1'], true]);
    a.repo.messages.mockClear();
    a.store.emitir('chat_messages', { id: 'm1' });
    // Read straight after the event with no await between, so the removal cannot be the work of
    // the reload. That reload is counted below.
    const s = a.estado.lista.getSnapshot();
    expect(ids(s.mensajes)).toEqual(['m0', 'm2']);
    expect(s.resultadosDelFiltro).toEqual([]);
    expect(s.fijados.has('m1')).toBe(false);
    expect(a.repo.messages).toHaveBeenCalledTimes(1);
    a.estado.dispose();
  });

  it('a nudge, celebration or up plays its effect on every device, except under reduced animations', async () => {
    const a = await abierto();
    a.store.emitir('chat_messages', { id: 'x', created_at: '2026-01-01T00:00:00Z', metadata: { action: 'nudge' } });
    expect(a.estado.getSnapshot().efecto?.accion).toBe('nudge');
    // The effect ends by itself; 700 ms after the event nothing is left of it.
    await vi.advanceTimersByTimeAsync(700);
    expect(a.estado.getSnapshot().efecto).toBeNull();
    // Switched on between two events of the same open chat: the setting is looked at when the
    // event comes, not once at the opening.
    a.ui.reducirAnimaciones.mockReturnValue(true);
    a.store.emitir('chat_messages', { id: 'y', created_at: '2026-01-01T00:00:00Z', metadata: { action: 'celebrate' } });
    expect(a.estado.getSnapshot().efecto).toBeNull();
    a.estado.dispose();
  });

  it('a members event applies its change until the reload answers; a read event updates the ticks only', async () => {
    const a = await abierto();
    expect(a.estado.lista.getSnapshot().miembros).toHaveLength(3);
    let soltar: () => void = () => undefined;
    // soltar gets its real function when membersOf is called, not here, so the test lets the
    // reload reach that call before releasing it. Until then only the event itself can have taken
    // Carla out.
    a.repo.membersOf.mockImplementationOnce(() => new Promise((r) => (soltar = () => r([YO, BRUNO]))));
    a.store.emitir('chat_thread_members', { thread_id: 't1', user_id: CARLA.id }, 'delete');
    expect(a.estado.lista.getSnapshot().miembros).toEqual([YO, BRUNO]);
    await asentar();
    expect([...a.estado.lista.getSnapshot().idsDeMiembros].sort()).toEqual([BRUNO.id, YO.id].sort());
    soltar();
    await asentar();
    expect(a.estado.lista.getSnapshot().miembros).toEqual([YO, BRUNO]);
    // A new member's id at once; their name with the reload.
    a.store.emitir('chat_thread_members', { thread_id: 't1', user_id: CARLA.id }, 'insert');
    expect(a.estado.lista.getSnapshot().idsDeMiembros.has(CARLA.id)).toBe(true);
    // The first event has just started a reload, so the one this event asks for waits out the
    // pause between reloads before Carla's name can come back.
    await vi.advanceTimersByTimeAsync(500);
    await asentar();
    expect(a.estado.lista.getSnapshot().miembros).toEqual([YO, BRUNO, CARLA]);
    a.repo.messages.mockClear();
    a.datos.ultimaLectura = '2026-06-01T12:00:00Z';
    // The row is empty and says nothing about who read up to where, so the new time can come only
    // from asking the backend. The messages themselves are not read again.
    a.store.emitir('chat_read_state', {});
    await asentar();
    expect(a.estado.lista.getSnapshot().ultimaLecturaDeOtros?.toISOString()).toBe('2026-06-01T12:00:00.000Z');
    expect(a.repo.messages).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('reaction events anywhere refresh the reactions alone', async () => {
    const a = await abierto();
    a.repo.messages.mockClear();
    a.datos.reacciones = [{ message_id: 'm', user_id: BRUNO.id, emoji: '😂' }];
    // Nothing in the row says which reaction changed, so the whole set is read again.
    a.store.emitir('chat_message_reactions', {});
    await asentar();
    expect(a.estado.lista.getSnapshot().reacciones).toHaveLength(1);
    expect(a.repo.messages).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('a slow older answer never puts back what a newer one replaced', async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    const corazon = [{ message_id: 'm0', user_id: BRUNO.id, emoji: '❤️' }];
    // The opening load's reactions are still on the way when an event's read lands.
    let soltarCarga: (filas: typeof corazon) => void = () => {};
    a.repo.reactions.mockImplementationOnce(() => new Promise((r) => (soltarCarga = r)));
    const carga = a.estado.load();
    await asentar();
    a.datos.reacciones = [];
    // This event's read begins after the load's, and answers first with no reactions.
    a.store.emitir('chat_message_reactions', {});
    await asentar();
    // The load's answer is the older one although it arrives last. Taking it would put back a
    // heart that has since been removed.
    soltarCarga(corazon);
    await carga;
    await asentar();
    expect(a.estado.lista.getSnapshot().reacciones).toEqual([]);

    // Two event reads: the first answers last.
    let soltarVieja: (filas: typeof corazon) => void = () => {};
    a.repo.reactions.mockImplementationOnce(() => new Promise((r) => (soltarVieja = r)));
    a.store.emitir('chat_message_reactions', {});
    // The queued answer holds just the first of the two reads; this second one gets the double's
    // default, the empty datos.reacciones.
    a.store.emitir('chat_message_reactions', {});
    await asentar();
    soltarVieja(corazon);
    await asentar();
    expect(a.estado.lista.getSnapshot().reacciones).toEqual([]);

    // Two loads: the older page, answering last, does not replace the newer one.
    let soltarPagina: (ms: ChatMessage[]) => void = () => {};
    a.repo.messages.mockImplementationOnce(() => new Promise((r) => (soltarPagina = r)));
    const vieja = a.estado.load();
    await asentar();
    a.datos.mensajes = mensajes(3);
    await a.estado.load();
    // The older load now answers with m0 and m1, after the newer one brought m0 to m2. Accepting
    // it would make m2 vanish until the next reload.
    soltarPagina(mensajes(2));
    await vieja;
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(ids(mensajes(3)));
    a.estado.dispose();
  });

  it('a reload brings the list to its end only if it is there when the answer comes', async () => {
    const a = await abierto({ mensajes: mensajes(3) });
    const puerto = puertoDoble();
    let medida = { offset: 900, extension: 900 };
    // The function reads the variable at each call, so assigning medida later moves the list as if
    // the user had scrolled.
    puerto.medida = () => medida;
    a.estado.conectarLista(puerto);
    // An offset of 900 out of 900 is the end of the list; 200 out of 900 is 700 short of it. Both
    // cases start at the end, and what counts is the position when the answer arrives, since
    // pulling down someone who scrolled up meanwhile would lose their place.
    for (const [label, despues, finales] of [
      ['still at the end', { offset: 900, extension: 900 }, 1],
      ['scrolled up meanwhile', { offset: 200, extension: 900 }, 0],
    ] as const) {
      medida = { offset: 900, extension: 900 };
      puerto.finales = 0;
      let soltar: (ms: ChatMessage[]) => void = () => {};
      a.repo.messages.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
      const carga = a.estado.load();
      // Lets the load get as far as its held read, so that the position changes while the load is
      // running and not before.
      await asentar();
      medida = despues;
      soltar(mensajes(4));
      await carga;
      expect(puerto.finales, label).toBe(finales);
    }
    a.estado.dispose();
  });
});

describe('what a change event carries, shown at once', () => {
  // Timestamps a number of seconds into the same hour. Date.UTC carries seconds over, so EN(60) is
  // one minute past and EN(100) one minute forty; a larger number is a later time.
  const EN = (segundos: number) => new Date(Date.UTC(2026, 5, 2, 9, 0, segundos)).toISOString();
  // A raw row in the form a change event carries, dated EN(0) unless the test gives another time,
  // thread or content.
  const fila = (id: string, extra: Record<string, unknown> = {}) => mensaje(id, { created_at: EN(0), ...extra }).row;

  /** The chat open with three messages, and its next page held until the test lets it answer. */
  async function conCargaRetenida() {
    const a = await abierto({ mensajes: mensajes(3) });
    let soltar: (ms: ChatMessage[]) => void = () => {};
    // Queued after the opening, so it is the next load that stays open.
    a.repo.messages.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
    // The wrapper looks soltar up when it is called. The variable gets its real function only once
    // the held load calls messages, so returning it directly would hand out the initial function
    // that does nothing.
    return { ...a, soltar: (ms: ChatMessage[]) => soltar(ms) };
  }

  it.each([
    ['an insert', 'n1', 'insert', (_m1: ChatMessage) => fila('n1', { content: 'nuevo' }), ['m0', 'm1', 'm2', 'n1'], 'nuevo'],
    ['an update of a held message', 'm1', 'update', (m1: ChatMessage) => ({ ...m1.row, content: 'editado' }), ['m0', 'm1', 'm2'], 'editado'],
    ['a delete', 'm1', 'delete', () => ({ id: 'm1' }), ['m0', 'm2'], null],
  ] as const)('%s is on screen before the reload answers, and the reload still follows', async (_caso, id, kind, row, esperados, contenido) => {
    const a = await conCargaRetenida();
    const m1 = a.estado.lista.getSnapshot().mensajes.find((m) => m.id === 'm1')!;
    // mockClear forgets the calls but keeps the queued answer, so the page stays held and the
    // count starts from zero.
    a.repo.messages.mockClear();
    a.store.emitir('chat_messages', row(m1), kind);
    const s = a.estado.lista.getSnapshot();
    expect(ids(s.mensajes)).toEqual(esperados);
    // The edited content is found under the same id, which shows the held message was replaced by
    // the event's row.
    if (contenido !== null) expect(s.mensajes.find((m) => m.id === id)?.content).toBe(contenido);
    await asentar();
    expect(a.repo.messages).toHaveBeenCalledTimes(1);
    a.estado.dispose();
  });

  it('an update or a delete of a message not held changes nothing', async () => {
    const a = await abierto({ mensajes: mensajes(3) });
    // Compared by identity below: not one of the three events may publish a new snapshot, not even
    // an equal one. The update and the delete name a message outside the list, which may belong to
    // an older page not loaded yet; the insert belongs to another chat, t9.
    const antes = a.estado.lista.getSnapshot();
    a.store.emitir('chat_messages', fila('otro', { content: 'de antes' }), 'update');
    a.store.emitir('chat_messages', { id: 'otro' }, 'delete');
    a.store.emitir('chat_messages', fila('ajeno', { thread_id: 't9' }), 'insert');
    expect(a.estado.lista.getSnapshot()).toBe(antes);
    a.estado.dispose();
  });

  it('events out of order land in the one order; the same row heard twice is drawn once', async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    a.store.emitir('chat_messages', fila('b', { created_at: EN(20) }), 'insert');
    a.store.emitir('chat_messages', fila('a', { created_at: EN(10) }), 'insert');
    // b was heard first but is dated ten seconds after a, so the list goes by created_at and not
    // by arrival. This update finds b by its id and replaces it; adding it would draw b twice.
    a.store.emitir('chat_messages', fila('b', { created_at: EN(20), content: 'otra vez' }), 'update');
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['m0', 'm1', 'a', 'b']);
    a.estado.dispose();
  });

  it("one's own pending bubble becomes the stored message under the same id, never drawn twice", async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    let soltarCola: () => void = () => {};
    // Stored in the outbox, its send still running.
    a.repo.queueText.mockImplementationOnce(async (_t, _p, _c, _m, o) => {
      // Tells the state that the entry is stored, which is when the bubble appears and the box
      // empties. The promise that follows keeps the send itself running.
      o?.onStored?.();
      await new Promise<void>((r) => (soltarCola = r));
      return 'q';
    });
    a.estado._onTyping('ya salgo');
    const envio = a.estado.send();
    await asentar();
    const [pendiente] = a.estado.lista.getSnapshot().pendientes;
    expect(pendiente?.content).toBe('ya salgo');
    // The stored row has the id of the bubble. That shared id is what makes one replace the other;
    // with a new id the text would be on screen twice.
    a.store.emitir('chat_messages', fila(pendiente!.id, { sender_id: YO.id, sender_name: YO.name, content: 'ya salgo', created_at: EN(30) }), 'insert');
    const s = a.estado.lista.getSnapshot();
    expect(s.pendientes).toEqual([]);
    expect(ids(s.mensajes)).toEqual(['m0', 'm1', pendiente!.id]);
    soltarCola();
    await envio;
    a.estado.dispose();
  });

  it("one's own message whose change arrives before its outbox write ends is drawn once, as the stored one", async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    let id = '';
    let soltarCola: () => void = () => {};
    // Its insert went while its entry was still being written: the change comes first.
    a.repo.queueText.mockImplementationOnce(async (_t, _p, contenido, _m, o) => {
      // The state picks the id before it queues the text and passes it along, so the row built
      // here is the one its bubble would have.
      id = o?.id ?? '';
      const guardada = fila(id, { sender_id: YO.id, sender_name: YO.name, content: contenido, created_at: EN(30) });
      // The backend has the row as well, so the reload that the event starts returns it.
      a.datos.mensajes.push(new ChatMessage(guardada));
      a.store.emitir('chat_messages', guardada, 'insert');
      // The reload that event started answers before the write ends.
      await asentar();
      // The entry is reported as stored when its message is already in the list. Drawing a pending
      // bubble at this point would show the text twice.
      o?.onStored?.();
      await new Promise<void>((r) => (soltarCola = r));
      return id;
    });
    a.estado._onTyping('ya salió');
    const envio = a.estado.send();
    await vi.waitFor(() => expect(a.estado.composer.getSnapshot().texto).toBe(''));
    // Drawn once from the moment the box empties, and after the reload that follows.
    for (const momento of ['stored', 'sent']) {
      // The same checks run in two moments: first with the send still open, then after it has
      // ended and its reload has settled, when a leftover bubble could come back.
      if (momento === 'sent') {
        soltarCola();
        await envio;
        await asentar();
      }
      const s = a.estado.lista.getSnapshot();
      expect(s.pendientes).toEqual([]);
      expect(ids(s.mensajes)).toEqual(['m0', 'm1', id]);
    }
    a.estado.dispose();
  });

  it('a row that came while a load ran survives that load; a row it deleted stays gone', async () => {
    const a = await conCargaRetenida();
    // An event starts a load; its page is read before the next events happen.
    a.store.emitir('chat_messages', fila('n0', { created_at: EN(35) }), 'insert');
    await asentar();
    // The page as the held load read it: m0, m1, m2 and n0. It knows neither the insert of n1 nor
    // the delete of m1, which are heard while it is on its way.
    const viejos = [...a.datos.mensajes, new ChatMessage(fila('n0', { created_at: EN(35) }))];
    a.store.emitir('chat_messages', fila('n1', { created_at: EN(40) }), 'insert');
    a.store.emitir('chat_messages', { id: 'm1' }, 'delete');
    // The backend as it stands after both events, for the load that follows the held one.
    a.datos.mensajes = [...viejos.filter((m) => m.id !== 'm1'), new ChatMessage(fila('n1', { created_at: EN(40) }))];
    // Taken as it is, this page would drop n1 and bring m1 back. The events heard during the load
    // have to be laid over it, which gives m0, m2, n0, n1.
    a.soltar(viejos);
    await asentar();
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['m0', 'm2', 'n0', 'n1']);
    // The load the later events asked for starts after the pause and reads the backend as it is.
    a.datos.mensajes = a.datos.mensajes.filter((m) => m.id !== 'n0');
    await vi.advanceTimersByTimeAsync(500);
    await asentar();
    // n0 goes although no delete was heard for it: its insert came before this load began, so the
    // page just read is the newer word. Protecting heard rows for longer would keep deleted
    // messages on screen.
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['m0', 'm2', 'n1']);
    a.estado.dispose();
  });

  it('an event for a message that arrives before the first load answers is shown at once and kept', async () => {
    const a = armar({ mensajes: mensajes(2) });
    const soltar: Array<(ms: ChatMessage[]) => void> = [];
    // Each load adds its own release, in the order the loads start: soltar[0] answers the opening,
    // soltar[1] the load the event asked for.
    a.repo.messages.mockImplementation(() => new Promise((r) => soltar.push(r)));
    a.estado.iniciar();
    await asentar();
    a.store.emitir('chat_messages', fila('n1', { created_at: EN(50) }), 'insert');
    // The list shows the event's row while no page has been read at all.
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['n1']);
    await asentar();
    // The opening page was read before the row existed; the event's own load reads it.
    soltar[0]?.(a.datos.mensajes);
    await asentar();
    // The opening page lacks n1, yet n1 stays, because its event came after that page was asked
    // for.
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['m0', 'm1', 'n1']);
    soltar[1]?.([...a.datos.mensajes, new ChatMessage(fila('n1', { created_at: EN(50) }))]);
    await asentar();
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['m0', 'm1', 'n1']);
    a.estado.dispose();
  });

  it('reactions of this chat go on and off their message at once; another chat\'s are left alone', async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    const r1 = { id: 'r1', message_id: 'm0', user_id: BRUNO.id, emoji: '👍', thread_id: 't1' };
    a.store.emitir('chat_message_reactions', r1, 'insert');
    // The same reaction under another id, thread and message: the event reaches this chat's state,
    // which has to leave it out because of its thread_id.
    a.store.emitir('chat_message_reactions', { ...r1, id: 'r2', thread_id: 't9', message_id: 'x' }, 'insert');
    expect(a.estado.lista.getSnapshot().reacciones).toEqual([r1]);
    // Hearing the same reaction id twice must not count it twice.
    a.store.emitir('chat_message_reactions', r1, 'insert');
    expect(a.estado.lista.getSnapshot().reacciones).toHaveLength(1);
    // A delete carries just the reaction's id, with no message or thread, so the reaction has to
    // be found among those held.
    a.store.emitir('chat_message_reactions', { id: 'r1' }, 'delete');
    expect(a.estado.lista.getSnapshot().reacciones).toEqual([]);
    a.estado.dispose();
  });

  it("someone else's read mark moves the ticks at once; one's own or an older one does not", async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    // The backend gets the same time as the event, so a read that follows agrees with what was
    // shown at once.
    a.datos.ultimaLectura = EN(60);
    a.store.emitir('chat_read_state', { thread_id: 't1', user_id: BRUNO.id, last_read_at: EN(60) }, 'update');
    expect(a.estado.lista.getSnapshot().ultimaLecturaDeOtros?.toISOString()).toBe(EN(60));
    await asentar();
    a.repo.othersLastRead.mockClear();
    a.store.emitir('chat_read_state', { thread_id: 't1', user_id: YO.id, last_read_at: EN(90) }, 'update');
    await asentar();
    // One's own mark (each load writes it) asks nothing.
    expect(a.repo.othersLastRead).not.toHaveBeenCalled();
    // EN(30) is earlier than the EN(60) already known from Bruno. The ticks stand for the latest
    // mark among the others, so they do not move back.
    a.store.emitir('chat_read_state', { thread_id: 't1', user_id: CARLA.id, last_read_at: EN(30) }, 'update');
    expect(a.estado.lista.getSnapshot().ultimaLecturaDeOtros?.toISOString()).toBe(EN(60));
    a.estado.dispose();
  });

  // The last column says whether the read named before it is made. Someone else's later mark is
  // complete in itself. An older or deleted mark does not tell what the latest one is now, so
  // othersLastRead is asked. Reactions of another chat need nothing, while those of this chat are
  // read again.
  it.each([
    ["someone else's later read mark", (a: Armado) => a.store.emitir('chat_read_state', { thread_id: 't1', user_id: BRUNO.id, last_read_at: EN(70) }, 'update'), 'othersLastRead', false],
    ['a read mark older than the latest known', (a: Armado) => a.store.emitir('chat_read_state', { thread_id: 't1', user_id: CARLA.id, last_read_at: EN(30) }, 'update'), 'othersLastRead', true],
    ['a read mark taken out', (a: Armado) => a.store.emitir('chat_read_state', { thread_id: 't1', user_id: BRUNO.id }, 'delete'), 'othersLastRead', true],
    ["a reaction in another chat", (a: Armado) => a.store.emitir('chat_message_reactions', { id: 'r9', message_id: 'x', user_id: BRUNO.id, emoji: '👍', thread_id: 't9' }, 'insert'), 'reactions', false],
    ['a reaction in this chat', (a: Armado) => a.store.emitir('chat_message_reactions', { id: 'r1', message_id: 'm0', user_id: BRUNO.id, emoji: '👍', thread_id: 't1' }, 'insert'), 'reactions', true],
    ['a reaction taken out', (a: Armado) => a.store.emitir('chat_message_reactions', { id: 'r1' }, 'delete'), 'reactions', true],
  ] as const)('%s asks the backend only for what the event could not carry', async (_caso, emitir, lectura, pregunta) => {
    const a = await abierto({ mensajes: mensajes(2) });
    // Gives the cases a known latest mark of EN(60) from Bruno: EN(70) is later than it and EN(30)
    // earlier.
    a.store.emitir('chat_read_state', { thread_id: 't1', user_id: BRUNO.id, last_read_at: EN(60) }, 'update');
    await asentar();
    // Cleared once that first mark has settled, so only reads caused by the event under test are
    // counted.
    a.repo.othersLastRead.mockClear();
    a.repo.reactions.mockClear();
    emitir(a);
    await asentar();
    expect(a.repo[lectura].mock.calls.length > 0).toBe(pregunta);
    a.estado.dispose();
  });

  it("a later read mark is not undone by a load's read begun before it", async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    let soltar: (iso: string | null) => void = () => {};
    a.repo.othersLastRead.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
    const carga = a.estado.load();
    await asentar();
    a.store.emitir('chat_read_state', { thread_id: 't1', user_id: BRUNO.id, last_read_at: EN(80) }, 'update');
    // The load asked before Bruno's mark of EN(80) was heard and now answers EN(10). The later
    // time has to win, or the ticks would go back until the next read.
    soltar(EN(10));
    await carga;
    expect(a.estado.lista.getSnapshot().ultimaLecturaDeOtros?.toISOString()).toBe(EN(80));
    a.estado.dispose();
  });

  // The burst starts a second before the outbox cycle, so that the cycle falls in its middle.
  it.each([
    ['message events alone', () => undefined],
    ['message and member events', (a: Armado, i: number) => i % 2 === 1 && a.store.emitir('chat_thread_members', { thread_id: 't1', user_id: `u-${i}` }, 'insert')],
    ['message events, the outbox cycle sending one meanwhile', (a: Armado, i: number) => i === 0 && a.repo.flushQueue.mockResolvedValueOnce(1)],
    ['message events, the network coming back meanwhile and its flush sending one', (a: Armado, i: number) => {
      // Runs once, with the sixth event, 500 ms into the burst. The queued 1 makes that flush
      // report a sent message, which is one more reason to reload in the middle of the burst.
      if (i !== 5) return;
      a.repo.flushQueue.mockResolvedValueOnce(1);
      a.ui.reconectar?.();
    }],
  ])('a burst of %s starts at most one reload per 500 ms, and one after the last', async (_caso, ademas) => {
    const a = await abierto({ mensajes: mensajes(2) });
    // The burst lasts 2,000 ms, twenty events 100 ms apart, so the cycle comes 1,000 ms into it.
    await vi.advanceTimersByTimeAsync(CICLO_DEL_BUZON_MS - 1_000);
    const inicios: number[] = [];
    // Notes when each reload starts and lets it take 60 ms, so an event can also arrive while one
    // is running.
    a.repo.messages.mockImplementation(async () => {
      inicios.push(Date.now());
      await new Promise((r) => setTimeout(r, 60));
      return a.datos.mensajes.slice(-100);
    });
    const t0 = Date.now();
    let ultimo = 0;
    for (let i = 0; i < 20; i++) {
      ultimo = Date.now();
      const row = fila(`r${i}`, { created_at: EN(100 + i) });
      a.datos.mensajes = [...a.datos.mensajes, new ChatMessage(row)];
      a.store.emitir('chat_messages', row, 'insert');
      ademas(a, i);
      // Moves the clock between events; without it the twenty would fall on one instant and no
      // pause could be measured.
      await vi.advanceTimersByTimeAsync(100);
    }
    // Long enough for a last delayed reload to start and answer.
    await vi.advanceTimersByTimeAsync(2_000);
    // slice(1) shifts the list by one, so at index i the later start is inicios[i + 1]: starts at
    // 0, 500 and 1,000 give gaps of 500 and 500.
    const huecos = inicios.slice(1).map((t, i) => t - inicios[i]!);
    expect(a.repo.flushQueue).toHaveBeenCalled();
    // The events run from 0 to 1,900 ms. Starts exactly 500 ms apart would fall at 0, 500, 1,000,
    // 1,500 and 2,000, which is five, so six leaves room for one more. A reload per event would
    // give twenty.
    expect(inicios.length).toBeLessThanOrEqual(6);
    expect(Math.min(...huecos)).toBeGreaterThanOrEqual(PAUSA_ENTRE_RECARGAS_MS);
    // The first event is not made to wait: its reload starts in the same instant, and only the
    // later ones are spaced out.
    expect(inicios[0]).toBe(t0);
    // A reload starts after the last event, so nothing that came during an earlier one is missed.
    expect(inicios.at(-1)).toBeGreaterThan(ultimo);
    // The two messages of the opening and the twenty of the burst, with none lost or doubled.
    expect(a.estado.lista.getSnapshot().mensajes).toHaveLength(22);
    a.estado.dispose();
  });
});

describe('typing', () => {
  it('announces at most every 1.5 s and saves the draft at every change', async () => {
    const a = await abierto();
    a.estado._onTyping('h');
    a.estado._onTyping('ho');
    await vi.advanceTimersByTimeAsync(1_000);
    a.estado._onTyping('hol');
    expect(a.store.enviados).toEqual([{ user_id: YO.id, name: YO.name }]);
    // 1,600 ms have now passed since the first announcement, so hola is announced again. ho came
    // at 0 ms and hol at 1,000 ms, both within the 1.5 s, and they were saved as drafts without
    // being announced.
    await vi.advanceTimersByTimeAsync(600);
    a.estado._onTyping('hola');
    expect(a.store.enviados).toHaveLength(2);
    expect(a.borradores.guardados).toEqual(['h', 'ho', 'hol', 'hola']);
    a.estado.dispose();
  });

  it('shows the latest announcer, clears 3 s after the last announcement, ignores its own echo', async () => {
    const a = await abierto();
    // The callback that the state gave the store for the typing channel; calling it plays an
    // announcement from another device.
    const recibir = a.store.alEscribir!;
    recibir({ user_id: YO.id, name: YO.name });
    expect(a.estado.getSnapshot().tipeando).toBeNull();
    recibir({ user_id: BRUNO.id, name: 'Bruno' });
    await vi.advanceTimersByTimeAsync(2_000);
    recibir({ user_id: CARLA.id, name: 'Carla' });
    expect(a.estado.getSnapshot().tipeando).toBe('Carla');
    // 4,500 ms after Bruno's announcement but 2,500 ms after Carla's. A timer still counting from
    // Bruno would have cleared the name at 3,000 ms; the next 600 ms take Carla's past her own 3
    // s.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(a.estado.getSnapshot().tipeando).toBe('Carla');
    await vi.advanceTimersByTimeAsync(600);
    expect(a.estado.getSnapshot().tipeando).toBeNull();
    a.estado.dispose();
  });
});

describe('the outbox cycle', () => {
  it('a newly rejected entry gives one notice and a reload; a cycle that sent reloads too', async () => {
    const a = await abierto();
    a.repo.messages.mockClear();
    // Rejected after the opening, so the state has not seen r1 yet and the cycle that finds it has
    // something new to tell.
    a.datos.rechazados = [{ id: 'r1', thread_id: 't1', content: 'no va' }];
    await vi.advanceTimersByTimeAsync(CICLO_DEL_BUZON_MS);
    expect(a.ui.avisos).toEqual([{ texto: 'movil.messageRejected', error: true }]);
    expect(a.estado.lista.getSnapshot().rechazados).toHaveLength(1);
    // r1 is still among the rejected at the second cycle, but it is known by now, so the notice is
    // not repeated every cycle.
    await vi.advanceTimersByTimeAsync(CICLO_DEL_BUZON_MS);
    expect(a.ui.avisos).toHaveLength(1);
    const cargas = a.repo.messages.mock.calls.length;
    // A flush that reports one message sent makes the cycle reload; the count taken before it
    // shows exactly one more read.
    a.repo.flushQueue.mockResolvedValueOnce(1);
    await vi.advanceTimersByTimeAsync(CICLO_DEL_BUZON_MS);
    expect(a.repo.messages.mock.calls.length).toBe(cargas + 1);
    a.estado.dispose();
  });

  it('pending bubbles that another flush sent meanwhile go at the next cycle', async () => {
    const a = await abierto();
    a.datos.pendientes = [{ id: 'e1', thread_id: 't1', content: 'sin red', sender_id: YO.id }];
    await a.estado.load();
    expect(ids(a.estado.lista.getSnapshot().pendientes)).toEqual(['e1']);
    // The entry left the outbox without any event telling this screen. The bubble can go only
    // because the cycle looks at the waiting entries again.
    a.datos.pendientes = [];
    await vi.advanceTimersByTimeAsync(CICLO_DEL_BUZON_MS);
    expect(a.estado.lista.getSnapshot().pendientes).toEqual([]);
    a.estado.dispose();
  });

  it('one\'s own queued message can be given up after asking; someone else\'s or a declined question keeps it', async () => {
    const a = await abierto();
    a.datos.pendientes = [
      { id: 'e1', thread_id: 't1', content: 'sin red', sender_id: YO.id },
      { id: 'e2', thread_id: 't1', content: 'otra', sender_id: YO.id },
    ];
    await a.estado.load();
    const [e1] = a.estado.lista.getSnapshot().pendientes;
    a.ui.confirmar.mockResolvedValueOnce(false);
    await a.estado.descartarPendiente(e1!);
    expect(a.repo.discardQueued).not.toHaveBeenCalled();
    await a.estado.descartarPendiente(mensaje('ajeno', { sender_id: BRUNO.id }));
    // Still one question, the declined one: for Bruno's message the state stops before asking.
    expect(a.ui.confirmar).toHaveBeenCalledTimes(1);

    // The entry could not be taken out of the outbox and may still be sent, so both bubbles stay
    // and the user is told.
    a.repo.discardQueued.mockRejectedValueOnce(new Error('cache'));
    await a.estado.descartarPendiente(e1!);
    expect(a.ui.avisar).toHaveBeenLastCalledWith('comun.errorUnexpected', true);
    expect(ids(a.estado.lista.getSnapshot().pendientes)).toEqual(['e1', 'e2']);

    // The outbox no longer holds e1, so the read that follows agrees with the screen. The bubbles
    // are checked twice, at once and after things settle, since a reload could bring e1 back.
    a.datos.pendientes = [a.datos.pendientes[1]!];
    await a.estado.descartarPendiente(e1!);
    expect(a.repo.discardQueued).toHaveBeenLastCalledWith(YO.id, 'e1');
    expect(ids(a.estado.lista.getSnapshot().pendientes)).toEqual(['e2']);
    await asentar();
    expect(ids(a.estado.lista.getSnapshot().pendientes)).toEqual(['e2']);
    a.estado.dispose();
  });

  it('a bubble whose message is still being sent can be given up after asking', async () => {
    const a = await abierto();
    a.estado._onTyping('me arrepiento');
    let soltar: () => void = () => undefined;
    a.repo.queueText.mockImplementationOnce(async (_t, _p, _c, _m, o) => {
      // Stored, with its send left open: the bubble is on screen although queueText has not
      // returned.
      o?.onStored?.();
      await new Promise<void>((r) => (soltar = r));
      return 'q';
    });
    const envio = a.estado.send();
    await asentar();
    const [burbuja] = a.estado.lista.getSnapshot().pendientes;
    expect(burbuja?.content).toBe('me arrepiento');
    // Puts the entry in the outbox under the bubble's own id, which is the id that giving up has
    // to name.
    a.datos.pendientes = [{ id: burbuja!.id, thread_id: 't1', content: 'me arrepiento', sender_id: YO.id }];
    await a.estado.descartarPendiente(burbuja!);
    expect(a.ui.confirmar).toHaveBeenCalledTimes(1);
    expect(a.repo.discardQueued).toHaveBeenLastCalledWith(YO.id, burbuja!.id);
    soltar();
    await envio;
    a.estado.dispose();
  });

  it('back online, the outbox is flushed at once; closing lets go of the listener', async () => {
    const a = await abierto();
    expect(a.repo.flushQueue).not.toHaveBeenCalled();
    // Plays the network coming back through the listener the state left with the platform double.
    // The call is optional because the double holds null when nobody listens, as it does again
    // after dispose.
    a.ui.reconectar?.();
    await asentar();
    expect(a.repo.flushQueue).toHaveBeenCalledTimes(1);
    a.estado.dispose();
    await asentar();
    expect(a.ui.reconectar).toBeNull();
  });

  it.each([
    ['the network is back', (a: Armado) => a.ui.reconectar?.()],
    ['the messages feed joins again', (a: Armado) => a.store.volver('chat_messages')],
    ['the members feed joins again', (a: Armado) => a.store.volver('chat_thread_members')],
  ])('a chat opened without network shows itself once %s', async (_cuando, volver) => {
    const a = armar({ mensajes: [mensaje('antes')] });
    // Fails the first read alone; the next one gets the double's page, so any further load
    // succeeds.
    a.repo.messages.mockRejectedValueOnce(new TypeError('fetch failed'));
    a.estado.iniciar();
    await asentar();
    expect(a.estado.lista.getSnapshot()).toMatchObject({ cargado: false, falloInicial: true });
    volver(a);
    await asentar();
    // The failed opening and the one load that the return started.
    expect(a.repo.messages).toHaveBeenCalledTimes(2);
    expect(a.estado.lista.getSnapshot()).toMatchObject({ cargado: true, falloInicial: false });
    expect(ids(a.estado.lista.getSnapshot().mensajes)).toEqual(['antes']);
    a.estado.dispose();
    // Gone: a late return reads nothing.
    a.store.volver('chat_messages');
    await asentar();
    // The count has not moved: after dispose, a feed that joins again no longer starts a load.
    expect(a.repo.messages).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['finished from the bytes this phone kept', { finished: 1, removed: 0 }, []],
    ['refused for good, and so removed', { finished: 0, removed: 1 }, [{ texto: 'chat.errorUpload', error: true }]],
  ])('back online, an upload the network cut short is %s, and the chat is read again', async (_caso, resultado, avisos) => {
    const a = await abierto();
    expect(a.repo.resumeUploads).toHaveBeenCalledTimes(1);
    // The opening has already made its call, so this result goes to the one that coming back
    // makes.
    a.repo.resumeUploads.mockResolvedValueOnce(resultado);
    const lecturas = a.repo.messages.mock.calls.length;
    a.ui.reconectar?.();
    await asentar();
    expect(a.repo.recoverUploading).toHaveBeenCalledTimes(2);
    expect(a.repo.resumeUploads).toHaveBeenLastCalledWith('t1', YO);
    expect(a.ui.avisos).toEqual(avisos);
    // Coming back has just started a reload, so the second, for the upload that was finished or
    // removed, has to wait for the pause.
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_RECARGAS_MS);
    await asentar();
    // One read for coming back, one more once the upload was dealt with.
    expect(a.repo.messages.mock.calls.length).toBe(lecturas + 2);
    a.estado.dispose();
  });

  it('a burst of returns (the network and every feed) reads the chat at most twice: one running, one after', async () => {
    const a = await abierto();
    let soltar: () => void = () => undefined;
    // Keeps the reload of the first return open, so the four that follow arrive while one is
    // running.
    a.repo.messages.mockImplementationOnce(() => new Promise((r) => (soltar = () => r([]))));
    a.ui.reconectar?.();
    for (const tabla of ['chat_messages', 'chat_thread_members', 'chat_read_state', 'chat_message_reactions']) a.store.volver(tabla);
    soltar();
    await asentar();
    // The one after waits for the pause between reloads.
    await vi.advanceTimersByTimeAsync(500);
    await asentar();
    // The opening, the reload held during the burst and one more after it: five returns have added
    // two reads. The further 2,000 ms check that no other was put off for later.
    expect(a.repo.messages).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.repo.messages).toHaveBeenCalledTimes(3);
    a.estado.dispose();
  });
});

describe('sending', () => {
  it('a text leaves the box only once its entry is stored, then shows pending, queued with the picked mentions, and its draft goes', async () => {
    const a = await abierto();
    a.estado._onTyping('hola @Bru');
    a.estado.composer.elegirMencion(BRUNO);
    expect(a.estado.composer.getSnapshot().texto).toBe('hola @Bruno Díaz ');
    let guardar: () => void = () => undefined;
    let enviar: () => void = () => undefined;
    // Two gates in a row: guardar lets the entry be stored, enviar lets the send end. Between them
    // lies the time when the message is queued but not yet sent.
    a.repo.queueText.mockImplementationOnce(async (_t, _p, _c, _m, o) => {
      await new Promise<void>((r) => (guardar = r));
      o?.onStored?.();
      await new Promise<void>((r) => (enviar = r));
      return 'q';
    });
    const envio = a.estado.send();
    await asentar();
    // Not stored yet: a restart now finds it in the box's draft.
    expect(a.estado.composer.getSnapshot()).toMatchObject({ texto: 'hola @Bruno Díaz ', enviando: true });
    expect(a.estado.lista.getSnapshot().pendientes).toEqual([]);
    // An empty draft saved before the entry is stored would lose the text if the app closed at
    // that moment.
    expect(a.borradores.guardados).not.toContain('');
    guardar();
    await asentar();
    const [pendiente] = a.estado.lista.getSnapshot().pendientes;
    // The bubble and the queued text lack the space that picking the name left at the end.
    expect(pendiente?.content).toBe('hola @Bruno Díaz');
    expect(a.repo.queueText).toHaveBeenCalledWith('t1', YO, 'hola @Bruno Díaz', [BRUNO.id], { id: pendiente!.id, onStored: expect.any(Function) });
    expect(a.estado.composer.getSnapshot()).toMatchObject({ texto: '', mencionadas: new Set(), enviando: true });
    expect(a.borradores.guardados.at(-1)).toBe('');
    // A press on the empty box while it is still being sent does nothing.
    await a.estado.composer.enTurno(async () => undefined);
    // Not awaited, as nothing should be sent: the box is empty, and a second queueText would be a
    // blank message.
    void a.estado.send();
    await asentar();
    expect(a.repo.queueText).toHaveBeenCalledTimes(1);
    a.datos.pendientes = [{ id: pendiente!.id, thread_id: 't1', content: 'hola @Bruno Díaz', sender_id: YO.id }];
    enviar();
    await envio;
    expect(a.estado.composer.getSnapshot().enviando).toBe(false);
    // After the reload the pending bubble is the outbox entry itself, under the same id.
    expect(ids(a.estado.lista.getSnapshot().pendientes)).toEqual([pendiente!.id]);
    a.estado.dispose();
  });

  it('a press with new text while earlier sends still run queues it at once, in the order pressed', async () => {
    const a = await abierto();
    const sueltos: Array<() => void> = [];
    a.repo.queueText.mockImplementation(async (_t, _p, _c, _m, o) => {
      o?.onStored?.();
      // Each release is kept and not called until the end, so the three sends overlap; a composer
      // that waited for one to finish would refuse the second press.
      await new Promise<void>((r) => sueltos.push(r));
      return 'q';
    });
    const envios: Promise<void>[] = [];
    for (const texto of ['uno', 'dos', 'tres']) {
      a.estado._onTyping(texto);
      envios.push(a.estado.send());
      await asentar();
      expect(a.estado.composer.getSnapshot().texto).toBe('');
    }
    // Argument 2 of queueText is the text; the calls are in the order of the presses although none
    // has ended.
    expect(a.repo.queueText.mock.calls.map((c) => c[2])).toEqual(['uno', 'dos', 'tres']);
    expect(a.estado.lista.getSnapshot().pendientes.map((m) => m.content)).toEqual(['uno', 'dos', 'tres']);
    // What is typed after a press and before its entry is stored is the next message.
    let guardar: () => void = () => undefined;
    a.repo.queueText.mockImplementationOnce(async (_t, _p, _c, _m, o) => {
      await new Promise<void>((r) => (guardar = r));
      o?.onStored?.();
      return 'q';
    });
    a.estado._onTyping('cuatro');
    envios.push(a.estado.send());
    await asentar();
    // Typed after the press but before the entry is stored, so the box holds the sent text with
    // more behind it.
    a.estado._onTyping('cuatro y cinco');
    guardar();
    await asentar();
    // Only the part that was sent is taken off the front, with the space after it. Emptying the
    // whole box would lose the words typed meanwhile.
    expect(a.estado.composer.getSnapshot().texto).toBe('y cinco');
    for (const soltar of sueltos) soltar();
    await Promise.all(envios);
    // The flag falls only when the last of the four sends is over.
    expect(a.estado.composer.getSnapshot().enviando).toBe(false);
    a.estado.dispose();
  });

  it('a draft that is the chat\'s last queued message (a send cut short before its draft went) is not offered again', async () => {
    const a = armar();
    a.borradores.draft = 'ya en camino';
    // Same text as the draft, already waiting in the outbox: left in the box, it could be sent a
    // second time.
    a.datos.pendientes = [{ id: 'e1', thread_id: 't1', content: 'ya en camino', sender_id: YO.id }];
    a.estado.iniciar();
    await asentar();
    expect(a.estado.composer.getSnapshot().texto).toBe('');
    // The saved draft is emptied as well. Otherwise, once the entry had been sent and had left the
    // outbox, the next opening would have nothing to compare the draft with and would offer it
    // again.
    expect(a.borradores.guardados).toEqual(['']);
    a.estado.dispose();
    // The counterpart: a draft that differs from the queued message is real unsent text and has to
    // stay.
    const b = armar();
    b.borradores.draft = 'otra cosa';
    b.datos.pendientes = [{ id: 'e1', thread_id: 't1', content: 'ya en camino', sender_id: YO.id }];
    b.estado.iniciar();
    await asentar();
    expect(b.estado.composer.getSnapshot().texto).toBe('otra cosa');
    b.estado.dispose();
  });

  it('a reply goes through queueReply and clears the reply target', async () => {
    const m = mensaje('orig');
    const a = await abierto({ mensajes: [m] });
    // With a target set, a send takes queueReply in place of queueText and passes the whole
    // message, not just its id.
    a.estado.composer.responderA(m);
    a.estado._onTyping('de acuerdo');
    await a.estado.send();
    expect(a.repo.queueReply).toHaveBeenCalledWith('t1', YO, 'de acuerdo', m, [], { id: expect.any(String), onStored: expect.any(Function) });
    expect(a.estado.composer.getSnapshot().respuesta).toBeNull();
    a.estado.dispose();
  });

  it.each([
    ['/celebrate', 'queueCelebrate', 'celebrate'],
    ['/celebrar', 'queueCelebrate', 'celebrate'],
    ['/up', 'queueMessage', 'up'],
    ['/nudge @Bruno Díaz dale', 'queueNudge', 'nudge'],
  ] as const)('%s queues its system line and plays its effect', async (texto, llamada, efecto) => {
    const a = await abierto();
    a.estado._onTyping(texto);
    await a.estado.send();
    // One call to the method of its own, and none to queueText: the command must not also appear
    // in the chat as typed text.
    expect(a.repo[llamada]).toHaveBeenCalledTimes(1);
    expect(a.estado.getSnapshot().efecto?.accion).toBe(efecto);
    // The two-word name is recognised as one target, so only dale is left as the note.
    if (llamada === 'queueNudge') expect(a.repo.queueNudge).toHaveBeenCalledWith('t1', YO, 'Bruno Díaz', 'dale', { onStored: expect.any(Function) });
    // The sender's name and a thumb make up the line. Its metadata has no up_message, because /up
    // came without a note.
    if (llamada === 'queueMessage') expect(a.repo.queueMessage).toHaveBeenCalledWith('t1', YO, 'Ana Martínez 👍', { action: 'up' }, { type: 'system', onStored: expect.any(Function) });
    expect(a.repo.queueText).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('/ask shows the answer to the asker only and writes nothing into the chat', async () => {
    const a = await abierto();
    a.estado._onTyping('/ask ¿qué falta?');
    await a.estado.send();
    expect(a.repo.ask).toHaveBeenCalledWith('t1', YO, '¿qué falta?');
    expect(a.ui.mostrarRespuesta).toHaveBeenCalledWith('movil.ask', 'respuesta', 'chat.close');
    expect(a.repo.queueText).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('a failure keeps the text, the reply target and the picked mentions', async () => {
    const m = mensaje('orig');
    const a = await abierto({ mensajes: [m] });
    a.repo.ask.mockRejectedValueOnce(new Error('503'));
    a.estado.composer.responderA(m);
    // The mention is picked inside the command, so text, reply target and mention are all set when
    // the ask fails.
    a.estado._onTyping('/ask @');
    a.estado.composer.elegirMencion(BRUNO);
    await a.estado.send();
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    // The fields are as they were before the press, and enviando is down again, so the same text
    // can be sent with another press.
    expect(a.estado.composer.getSnapshot()).toMatchObject({ texto: '/ask @Bruno Díaz ', respuesta: m, mencionadas: new Set([BRUNO.id]), enviando: false });
    a.estado.dispose();
  });

  it('a text whose queueing failed comes back into the composer', async () => {
    const a = await abierto();
    // Rejects without calling onStored: the entry was not stored anywhere, so the box has the one
    // copy of the text left to keep.
    a.repo.queueText.mockRejectedValueOnce(new Error('disco lleno'));
    a.estado._onTyping('no lo pierdas');
    await a.estado.send();
    expect(a.estado.composer.getSnapshot().texto).toBe('no lo pierdas');
    a.estado.dispose();
  });
});

describe('message actions', () => {
  it('a light tap as the sheet opens; none for a message still on its way', async () => {
    const m = mensaje('x');
    const enCamino = mensaje('p', { sender_id: YO.id, metadata: { pendiente: true } });
    const a = await abierto({ mensajes: [m] });
    await a.estado.messageActions(enCamino);
    // Taps and sheets are counted together. The message still on its way gives neither, so the
    // phone does not react to a press that opens nothing.
    expect([a.ui.haptica.taps, a.ui.elegirAccion.mock.calls.length]).toEqual([0, 0]);
    await a.estado.messageActions(m);
    expect([a.ui.haptica.taps, a.ui.elegirAccion.mock.calls.length]).toEqual([1, 1]);
    a.estado.dispose();
  });

  it('a fourth pin gives the pin-limit notice', async () => {
    const m = mensaje('x');
    const a = await abierto({ mensajes: [m] });
    a.ui.elegirAccion.mockResolvedValueOnce('pin');
    // A false from pin means that the limit was reached. It is an answer and not an error, so the
    // notice goes to amistosos and not to avisos.
    a.repo.pin.mockResolvedValueOnce(false);
    await a.estado.messageActions(m);
    expect(a.ui.amistosos).toEqual(['movil.pinLimit']);
    a.estado.dispose();
  });

  it('delete: cancelled changes nothing and does not reload; confirmed removes at once', async () => {
    const m = mensaje('x', { sender_id: YO.id });
    const a = await abierto({ mensajes: [m] });
    a.repo.messages.mockClear();
    a.ui.elegirAccion.mockResolvedValue('delete');
    // One false, for the first pass only; the second gets the double's default answer, a yes.
    a.ui.confirmar.mockResolvedValueOnce(false);
    await a.estado.messageActions(m);
    expect(a.repo.remove).not.toHaveBeenCalled();
    expect(a.repo.messages).not.toHaveBeenCalled();
    let soltar: () => void = () => undefined;
    // The reload after the delete is held open, so the empty list seen below comes from the
    // removal itself and not from a fresh page.
    a.repo.messages.mockImplementationOnce(() => new Promise((r) => (soltar = () => r([]))));
    const accion = a.estado.messageActions(m);
    await asentar();
    expect(a.repo.remove).toHaveBeenCalledWith(m, YO);
    expect(a.estado.lista.getSnapshot().mensajes).toEqual([]);
    soltar();
    await accion;
    a.estado.dispose();
  });

  it('edit saves the trimmed text; an empty answer saves nothing', async () => {
    const m = mensaje('x', { sender_id: YO.id });
    const a = await abierto({ mensajes: [m] });
    a.ui.elegirAccion.mockResolvedValue('edit');
    // One answer for each pass. The first is trimmed to nuevo; the second is nothing but spaces,
    // which trims to empty and must not blank the message.
    a.ui.pedirTexto.mockResolvedValueOnce('  nuevo  ').mockResolvedValueOnce('   ');
    await a.estado.messageActions(m);
    await a.estado.messageActions(m);
    expect(a.repo.edit).toHaveBeenCalledTimes(1);
    expect(a.repo.edit).toHaveBeenCalledWith(m, YO, 'nuevo');
    a.estado.dispose();
  });

  it('reactions: quick ones and another one typed in', async () => {
    const m = mensaje('x');
    const a = await abierto({ mensajes: [m] });
    // A quick reaction carries its emoji in the action's name; react:other opens a text question,
    // whose answer is trimmed before it is used.
    a.ui.elegirAccion.mockResolvedValueOnce('react:❤️').mockResolvedValueOnce('react:other');
    a.ui.pedirTexto.mockResolvedValueOnce(' 🎯 ');
    await a.estado.messageActions(m);
    await a.estado.messageActions(m);
    expect(a.repo.toggleReaction.mock.calls.map((c) => c[2])).toEqual(['❤️', '🎯']);
    a.estado.dispose();
  });

  it('a failing action gives the unexpected-error notice and skips the reload', async () => {
    const m = mensaje('x');
    const a = await abierto({ mensajes: [m] });
    // Cleared after the opening, so the last check speaks only of reads made because of the
    // action.
    a.repo.messages.mockClear();
    a.ui.elegirAccion.mockResolvedValueOnce('unpin');
    a.repo.unpin.mockRejectedValueOnce(new Error('x'));
    await a.estado.messageActions(m);
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorUnexpected', error: true }]);
    expect(a.repo.messages).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('forward: a failure offers a retry that reuses the forward key', async () => {
    const m = mensaje('x');
    const a = await abierto({ mensajes: [m] });
    a.ui.elegirAccion.mockResolvedValueOnce('forward');
    a.ui.elegirChats.mockResolvedValueOnce(new Set(['t1', 't2']));
    // Two failures in a row, for the first attempt and the first retry; the second retry goes
    // through.
    a.repo.forward.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
    await a.estado.messageActions(m);
    // Looks up the newest notice at each call and runs its action, the third argument. The second
    // retry therefore uses the notice that the first retry put up.
    const reintentar = () => (a.ui.avisoConAccion.mock.calls.at(-1) as unknown as [string, string, () => void])[2]();
    reintentar();
    await asentar();
    reintentar();
    await asentar();
    const claves = a.repo.forward.mock.calls.map((c) => c[3]);
    expect(claves).toHaveLength(3);
    // Three attempts share one key. It allows a forward that did get through, though its answer
    // was lost, to be recognised as the same one and not sent to the chats again.
    expect(new Set(claves).size).toBe(1);
    expect(a.repo.forward.mock.calls[0]?.[2]).toEqual(['t1', 't2']);
    expect(a.ui.amistosos).toEqual(['movil.forwarded']);
    a.estado.dispose();
  });

  it('pending bubbles and synthetic cards have no actions sheet', async () => {
    const a = await abierto();
    // This message is told apart by its id alone, the next one by the pendiente mark in its
    // metadata.
    await a.estado.messageActions(mensaje('synthetic_task_k'));
    await a.estado.messageActions(mensaje('e1', { metadata: { pendiente: true, uploading: true } }));
    expect(a.ui.elegirAccion).not.toHaveBeenCalled();
    a.estado.dispose();
  });
});

describe('paging, filters and focus', () => {
  it('a full page asks whether older messages exist; an older page is added and keeps the rest', async () => {
    const pagina = mensajes(100, 'p');
    // Dated years back, one day apart, so they sort before the page. The template writes a single
    // digit for the day, so it works for up to nine messages.
    const viejos = mensajes(3, 'v').map((m, i) => new ChatMessage({ ...m.row, created_at: `2020-01-0${i + 1}T00:00:00Z` }));
    const a = await abierto({ mensajes: pagina, historial: { anteriores: vi.fn(async () => ({ hayMas: false, mensajes: viejos })) } });
    expect(a.historial.hayAnteriores).toHaveBeenCalledTimes(1);
    expect(a.estado.lista.getSnapshot().hayAnteriores).toBe(true);
    await a.estado.loadOlder();
    const s = a.estado.lista.getSnapshot();
    expect(ids(s.mensajes).slice(0, 3)).toEqual(['v0', 'v1', 'v2']);
    // The older page said hayMas false, so the button for older messages goes.
    expect(s.hayAnteriores).toBe(false);
    // The next load keeps the older page: it is older than the fresh page's oldest.
    await a.estado.load();
    // 100 from the fresh page and the 3 older ones. Treating the fresh page as the whole list
    // would throw away what the user had scrolled back to.
    expect(a.estado.lista.getSnapshot().mensajes).toHaveLength(103);
    expect(a.historial.hayAnteriores).toHaveBeenCalledTimes(1);
    a.estado.dispose();
  });

  it('the list asks for the page before by itself as its top comes into view, but not again after a failure until the button is pressed', async () => {
    const pagina = mensajes(100, 'p');
    const viejo = new ChatMessage({ ...mensaje('v').row, created_at: '2020-01-01T00:00:00Z' });
    const anteriores = vi.fn(async (): Promise<{ hayMas: boolean; mensajes: ChatMessage[] }> => {
      throw new Error('offline');
    });
    const a = await abierto({ mensajes: pagina, historial: { anteriores } });
    // The first ask made by the list itself fails and is told to the user. From here on, being at
    // the top must not repeat it, or an offline phone would ask and complain without end.
    await a.estado.lista.cargarAnterioresAlLlegar();
    expect(anteriores).toHaveBeenCalledTimes(1);
    expect(a.ui.avisos).toContainEqual({ texto: 'comun.errorOffline', error: true });
    // At the top, offline: the list does not ask again by itself.
    await a.estado.lista.cargarAnterioresAlLlegar();
    expect(anteriores).toHaveBeenCalledTimes(1);
    // The button asks, and the page before the one it brings is read ahead; once a page came,
    // the list asks by itself again (shown from what was read ahead, the next one read).
    anteriores.mockImplementation(async () => ({ hayMas: true, mensajes: [viejo] }));
    await a.estado.loadOlder();
    expect(ids(a.estado.lista.getSnapshot().mensajes)[0]).toBe('v');
    // One failed ask, the page that the button asked for and the one read ahead after it.
    expect(anteriores).toHaveBeenCalledTimes(3);
    await asentar();
    await a.estado.lista.cargarAnterioresAlLlegar();
    // The ask was answered from the page already read ahead, so the single new call is the read of
    // the one after.
    expect(anteriores).toHaveBeenCalledTimes(4);
    // Not in a focus window, nor for a filter: those pages stay on the button.
    a.estado.focusMessage('p50');
    await a.estado.lista.cargarAnterioresAlLlegar();
    expect(anteriores).toHaveBeenCalledTimes(4);
    a.estado.dispose();
  });

  describe('the page before the one shown, read ahead', () => {
    // A message dated on the given day of one month. padStart makes 8 into 08; without it the
    // timestamp would not be well formed and would not sort as text.
    const el = (id: string, dia: number, extra: Row = {}) => new ChatMessage({ ...mensaje(id).row, created_at: `2020-01-${String(dia).padStart(2, '0')}T00:00:00Z`, ...extra });
    // Pages by cursor: before p0 come a8 and a9, before a8 come b5 to b7, before b5 nothing more.
    const paginas = new Map<string, { hayMas: boolean; mensajes: ChatMessage[] }>();
    // Fills the shared map anew at each call, because one of the cases below deletes a page from
    // it.
    const conPaginas = () => {
      const pagina = mensajes(100, 'p');
      // The key is the created_at text of the oldest message shown, which is what the state passes
      // as its cursor.
      paginas.set(pagina[0]!.createdAtText, { hayMas: true, mensajes: [el('a8', 8), el('a9', 9)] });
      paginas.set(el('a8', 8).createdAtText, { hayMas: true, mensajes: [el('b5', 5), el('b6', 6), el('b7', 7)] });
      paginas.set(el('b5', 5).createdAtText, { hayMas: false, mensajes: [el('c1', 1)] });
      const anteriores = vi.fn(async (_hilo: string, cursor: string) => {
        const p = paginas.get(cursor);
        // A cursor without a page counts as a failed read, so a test makes a read fail by removing
        // its page.
        if (!p) throw new Error('offline');
        return p;
      });
      return { pagina, anteriores };
    };

    it('shows it the moment it is asked, with what change events did to it meanwhile, and reads the next', async () => {
      const { pagina, anteriores } = conPaginas();
      const a = await abierto({ mensajes: pagina, historial: { anteriores } });
      await a.estado.loadOlder();
      await asentar();
      // Two reads for one ask: the page before p0, and then the one before a8, which is kept aside
      // and not shown.
      expect(anteriores.mock.calls.map((c) => c[1])).toEqual([pagina[0]!.createdAtText, el('a8', 8).createdAtText]);
      // While it waits: one of its messages deleted, another edited.
      a.estado.lista.recibirMensaje({ id: 'b6' }, 'delete', 0);
      // b6 and b7 are in the page kept aside, not in the list. The changes must reach it there;
      // otherwise b6 would come back and b7 would show its old text.
      a.estado.lista.recibirMensaje({ ...el('b7', 7).row, content: 'editado' }, 'update', 0);
      const ocupado: boolean[] = [];
      // Notes the busy flag at every change published, so a flag that went up and down again
      // between two checks is caught too.
      const dejar = a.estado.lista.subscribe(() => ocupado.push(a.estado.lista.getSnapshot().cargandoAnteriores));
      // Not awaited yet: the list is checked first, in the same step, to show that the page kept
      // aside is drawn without waiting.
      const pedido = a.estado.lista.cargarAnterioresAlLlegar();
      // Drawn in the same step, without waiting for an answer.
      expect(ids(a.estado.lista.getSnapshot().mensajes).slice(0, 4)).toEqual(['b5', 'b7', 'a8', 'a9']);
      expect(a.estado.lista.getSnapshot().mensajes[1]?.content).toBe('editado');
      await pedido;
      // No spinner for a page that was already there, even though the next one is being read
      // behind it.
      expect(ocupado).not.toContain(true);
      expect(anteriores).toHaveBeenLastCalledWith('t1', el('b5', 5).createdAtText);
      dejar();
      a.estado.dispose();
    });

    const nada = () => undefined;
    // In the first case the page before a8 is gone, so the reading ahead fails. In the second, z
    // is dated the 3rd, before a8 on the 8th, and becomes the oldest shown; the page read for a8
    // no longer fits, and there is none for z.
    it.each([
      { que: 'failed', antesDePedir: () => void paginas.delete(el('a8', 8).createdAtText), trasLeer: nada },
      { que: 'is for a place no longer the oldest (an older search result came in)', antesDePedir: nada, trasLeer: (a: Armado) => a.estado.lista.agregar(el('z', 3)) },
    ])('when the one read ahead $que, the ask reads again, and only its own failure is told', async ({ antesDePedir, trasLeer }) => {
      const { pagina, anteriores } = conPaginas();
      const a = await abierto({ mensajes: pagina, historial: { anteriores } });
      antesDePedir();
      await a.estado.loadOlder();
      await asentar();
      trasLeer(a);
      // A read ahead that failed is not reported: the user has not asked for that page yet.
      expect(a.ui.avisos).toEqual([]);
      await a.estado.lista.cargarAnterioresAlLlegar();
      // The page, the one read ahead, and the ask's own read, which fails (there is no such page).
      expect(anteriores).toHaveBeenCalledTimes(3);
      expect(a.ui.avisos).toEqual([{ texto: 'comun.errorOffline', error: true }]);
      a.estado.dispose();
    });
  });

  it('a filter answer that arrives after another filter was chosen is dropped', async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    const archivo = mensaje('f', { metadata: { reference_id: 'r', file_name: 'a.pdf' } });
    const tarea = mensaje('k', { message_type: 'task', metadata: { task_id: 'x' } });
    let soltarArchivos: () => void = () => undefined;
    // Files wait for the test to release them; other filters answer at once, so the second choice
    // is done before the first.
    a.historial.pagina.mockImplementation(async (_t: string, filtro: string) =>
      filtro === 'files' ? new Promise((r) => (soltarArchivos = () => r({ hayMas: true, mensajes: [archivo] }))) : { hayMas: false, mensajes: [tarea] },
    );
    const archivos = a.estado.elegirFiltro('files');
    // Lets the files request go out before the filter changes; the test needs a late answer and
    // not a request that was never made.
    await asentar();
    await a.estado.elegirFiltro('tasks');
    // The files answer arrives under the tasks filter. Accepting it would show a file among the
    // tasks and mark the wrong filter as loaded.
    soltarArchivos();
    await archivos;
    const s = a.estado.lista.getSnapshot();
    expect(s.filtro).toBe('tasks');
    expect(s.filtroCargado).toBe('tasks');
    expect(ids(s.resultadosDelFiltro)).toEqual(['k']);
    expect(s.cargandoFiltro).toBe(false);
    a.estado.dispose();
  });

  it('a failed first filter page marks the filter failed and leaves the shown messages alone', async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    a.historial.pagina.mockRejectedValueOnce(new Error('offline'));
    await a.estado.elegirFiltro('files');
    // filtroFallido names the filter and is not a plain flag, and the loading mark is taken down
    // so that the screen does not wait on.
    expect(a.estado.lista.getSnapshot()).toMatchObject({ filtroFallido: 'files', cargandoFiltro: false });
    expect(a.estado.lista.getSnapshot().mensajes).toHaveLength(2);
    a.estado.dispose();
  });

  it('the pin strip focuses the pinned message and cycles through the pins', async () => {
    const lista = mensajes(3);
    const a = await abierto({ mensajes: lista });
    a.estado.conectarLista(puertoDoble());
    a.datos.pins = [{ message_id: 'm2' }, { message_id: 'm1' }, { message_id: 'm0' }];
    await a.estado.load();
    const indices: number[] = [];
    for (let i = 0; i < 4; i++) {
      // 2 - (i % 3) walks m2, m1, m0 and m2 again, the order of the pins. After each press
      // indiceDePin points at the next pin, giving 1, 2, then 0 past the last one, and 1.
      a.estado.irAFijado(lista[2 - (i % 3)]!);
      indices.push(a.estado.lista.getSnapshot().indiceDePin);
    }
    expect(indices).toEqual([1, 2, 0, 1]);
    expect(a.estado.lista.getSnapshot().focusedMessageId).toBe('m2');
    // Going to the end leaves the focused message, so its focus is cleared too.
    a.estado.scrollToEnd();
    expect(a.estado.lista.getSnapshot().focusedMessageId).toBeNull();
    a.estado.dispose();
  });

  it('a search result from elsewhere in the history is added and focused', async () => {
    const a = await abierto({ mensajes: mensajes(2) });
    // Years older than the page, so adding it has to put it first and not at the end where new
    // messages go.
    const lejano = new ChatMessage({ ...mensaje('lejos').row, created_at: '2019-01-01T00:00:00Z' });
    a.ui.buscar.mockResolvedValueOnce(lejano);
    await a.estado.buscar();
    const s = a.estado.lista.getSnapshot();
    expect(s.mensajes[0]?.id).toBe('lejos');
    expect(s.focusedMessageId).toBe('lejos');
    a.estado.dispose();
  });

  it('the group screen returns changed fields: the current thread takes its name', async () => {
    const a = await abierto();
    // The answer holds just the changed fields; the open chat takes the new name from it without a
    // reload in this test.
    a.ui.abrirGrupo.mockResolvedValueOnce({ name: 'Obra nueva', description: 'x' });
    await a.estado.openGroup();
    expect(a.estado.chatActual().name).toBe('Obra nueva');
    a.estado.dispose();
  });
});
