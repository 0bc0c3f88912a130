/*
 * Runs a whole conversation state, built over doubles, through sending a text while the WhatsApp
 * choice is on. With an active link the text goes straight to the repository and then to the
 * bridge; with a paused one it goes to the outbox. Each test starts the state and lets pending
 * work settle before acting, and disposes of it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatThread, type Row } from '../../../../src/data/models';
import { SIN_PARTES } from '../../../../src/screens/conversation/partes_tipos';
import { armar, asentar, puertoDoble, YO } from '../fakes';

/**
 * The link status is the one thing a test varies; the bridge itself always answers 'sent'. Every
 * save of results is copied into guardado, so its last entry is the latest full set written.
 */
function conPuente(status: string) {
  const puente = {
    link: vi.fn(async (): Promise<Row | null> => ({ id: 'l-1', status })),
    people: vi.fn(async (): Promise<Row[]> => []),
    recognize: vi.fn(async () => {}),
    send: vi.fn(async (_h: string, _a: string, _s: string) => 'sent'),
  };
  const guardado: Row[][] = [];
  const partes = { ...SIN_PARTES, puente: () => puente, cache: { saveRows: vi.fn(async (_k: string, f: readonly Row[]) => void guardado.push([...f])), loadRows: vi.fn(async () => null) } };
  return { puente, partes, guardado };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sending also to WhatsApp', () => {
  it('with the choice set and the link active, the text is sent at once and handed to the group', async () => {
    const { puente, partes, guardado } = conPuente('active');
    const a = armar({ partes });
    a.estado.iniciar();
    await asentar();
    a.estado.whatsapp.ponerEleccion(true);
    a.estado._onTyping('Llegó el hormigón');
    await a.estado.send();
    expect(a.repo.send).toHaveBeenCalledWith('t1', YO, 'Llegó el hormigón', expect.objectContaining({ metadata: null, clientId: expect.stringMatching(/^uuid-/) }));
    expect(a.repo.queueText).not.toHaveBeenCalled();
    // The bridge receives 'enviado', the id under which the result is also stored below, not the
    // client id starting with "uuid-".
    expect(puente.send).toHaveBeenCalledWith('t1', 'message', 'enviado');
    // Sending uses the choice up, so the next message stays in the chat unless it is set again.
    expect(a.estado.whatsapp.getSnapshot().eleccion).toBe(false);
    expect(guardado.at(-1)).toEqual([{ key: 'message:enviado', status: 'sent' }]);
    a.estado.dispose();
  });

  it('the message sent at once is brought into view even when the list was far from its end', async () => {
    const { partes } = conPuente('active');
    const a = armar({ partes });
    const puerto = { ...puertoDoble(), medida: () => ({ offset: 0, extension: 5_000 }) };
    let finales = 0;
    puerto.alFinal = () => void finales++;
    a.estado.conectarLista(puerto);
    a.estado.iniciar();
    await asentar();
    // Opening the chat may already have scrolled to the end, so the count restarts here and the
    // final 1 belongs to the send alone.
    finales = 0;
    a.estado.whatsapp.ponerEleccion(true);
    a.estado._onTyping('Llegó el hormigón');
    await a.estado.send();
    expect(finales).toBe(1);
    a.estado.dispose();
  });

  it('with the link paused the choice is cleared and the text goes through the outbox', async () => {
    const { puente, partes } = conPuente('paused');
    const a = armar({ partes });
    a.estado.iniciar();
    await asentar();
    // Setting the choice does not check the link; it is the next load, finding the link paused,
    // that clears it.
    a.estado.whatsapp.ponerEleccion(true);
    expect(a.estado.whatsapp.getSnapshot().eleccion).toBe(true);
    await a.estado.whatsapp.loadWhatsapp();
    expect(a.estado.whatsapp.getSnapshot().eleccion).toBe(false);
    a.estado._onTyping('hola');
    await a.estado.send();
    expect(a.repo.queueText).toHaveBeenCalled();
    expect(puente.send).not.toHaveBeenCalled();
    a.estado.dispose();
  });

  it('a personal chat reads no WhatsApp state and holds the four feeds only', async () => {
    const { puente, partes } = conPuente('active');
    const a = armar({ partes, hilo: new ChatThread({ id: 't1', name: 'Bruno', context_type: 'personal' }) });
    a.estado.iniciar();
    await asentar();
    expect(puente.link).not.toHaveBeenCalled();
    // Map keys come in insertion order, so they are sorted to keep the check independent of
    // subscription order.
    expect([...a.store.oyentes.keys()].sort()).toEqual(['chat_message_reactions', 'chat_messages', 'chat_read_state', 'chat_thread_members']);
    a.estado.dispose();
  });
});
