// Sending through the real outbox (the repository over an in-memory store and the encrypted
// cache): when the composer says a message waits for the connection, and when it says nothing.
import { describe, expect, it, vi } from 'vitest';
import { outboxHarness, offline } from '../../../data/chat_repository/outbox_fake_store';
import { YO, armar } from '../fakes';

/** A conversation whose sending goes through a real repository. */
function conBuzonReal() {
  // Sends these five calls of the conversation's doubles to the harness repository. The last three
  // ignore what the state passes them except through their fixed person and thread, YO and t1;
  // every other call stays a plain double.
  const a = armar();
  const h = outboxHarness();
  a.repo.queueText.mockImplementation(h.repo.queueText);
  a.repo.flushQueue.mockImplementation(() => h.repo.flushQueue(YO));
  a.repo.pendingCount.mockImplementation(() => h.repo.pendingCount(YO.id));
  a.repo.waitsForConnection.mockImplementation(h.repo.waitsForConnection);
  a.repo.pendingForThread.mockImplementation(() => h.repo.pendingForThread(YO.id, 't1'));
  return { a, h };
}

const enviados = (h: ReturnType<typeof outboxHarness>) => h.store.rows('chat_messages').map((r) => r['content']);

describe('the notice that a message waits for the connection', () => {
  it('is not shown for a burst of ten sends while online, each pressed while the ones before are still going', async () => {
    const { a, h } = conBuzonReal();
    // The backend answers once all ten are pressed: every press comes while the first still goes.
    let responder: () => void = () => undefined;
    const respuesta = new Promise<void>((r) => (responder = r));
    h.store.gate = async (op) => {
      // Holds inserts alone. Reads go through, so the state can find out what is waiting while the
      // first send is still open.
      if (op === 'insert') await respuesta;
    };
    a.estado.iniciar();
    const textos = Array.from({ length: 10 }, (_, i) => `mensaje ${i + 1}`);
    const envios: Promise<void>[] = [];
    for (const texto of textos) {
      a.estado._onTyping(texto);
      envios.push(a.estado.send());
      // The box empties once the entry is stored. Typing the next text before that would count as
      // going on with the current one. The 1 ms interval keeps ten such waits short.
      await vi.waitFor(() => expect(a.estado.composer.getSnapshot().texto).toBe(''), { interval: 1 });
    }
    responder();
    await Promise.all(envios);
    expect(enviados(h)).toEqual(textos);
    expect(a.ui.amistosos).toEqual([]);
    a.estado.dispose();
  });

  it('is shown once for a send that meets a dropped connection', async () => {
    const { a, h } = conBuzonReal();
    // Reading and inserting both fail as offline, so the entry stays in the outbox with nothing
    // stored in the backend.
    h.store.fail('select', 'chat_messages', offline);
    h.store.fail('insert', 'chat_messages', offline);
    a.estado.iniciar();
    a.estado._onTyping('sin señal');
    await a.estado.send();
    expect(a.ui.amistosos).toEqual(['movil.queued']);
    expect(await h.repo.pendingCount(YO.id)).toBe(1);
    expect(enviados(h)).toEqual([]);
    a.estado.dispose();
  });
});

describe('a press of send with nothing older waiting', () => {
  it('empties the box only once the entry is stored, though its insert has already gone', async () => {
    const { a, h } = conBuzonReal();
    let soltar: () => void = () => undefined;
    const escrito = new Promise<void>((r) => (soltar = r));
    const escribir = h.storage.write.bind(h.storage);
    h.storage.write = async (clave, valor) => {
      // Holds only the write of YO's outbox; other keys are written at once, and the insert does
      // not wait for it.
      if (clave.endsWith('outgoing_' + YO.id)) await escrito;
      return escribir(clave, valor);
    };
    a.estado.iniciar();
    a.estado._onTyping('ya va');
    const envio = a.estado.send();
    await vi.waitFor(() => expect(enviados(h)).toEqual(['ya va']));
    // Gives the state real time to empty the box too early. Without the pause the next check could
    // pass merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 5));
    expect(a.estado.composer.getSnapshot().texto).toBe('ya va');
    soltar();
    await envio;
    expect(a.estado.composer.getSnapshot().texto).toBe('');
    // Still one row: finishing the write after the insert must not send the entry again.
    expect(enviados(h)).toEqual(['ya va']);
    expect(await h.repo.pendingCount(YO.id)).toBe(0);
    a.estado.dispose();
  });
});
