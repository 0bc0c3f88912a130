// Recovering a stuck upload, opening an attachment and bringing it to the phone, over the
// conversation's doubles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armar, asentar, BRUNO, mensaje, YO } from '../fakes';

// The tests wait through asentar, from the fakes, and not on the clock; the real timers come back
// after each test so that the next file starts with them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Opens a chat whose one message is still marked as uploading, and returns that message as it was
 * before the opening. With seguirSubiendo false, the doubles' data gets the finished row under the
 * same id, up-1, once the opening has settled: the screen still holds the old copy, and only
 * another read can bring in r-1.
 */
async function conSubida(quien = YO.id, seguirSubiendo = true) {
  const subiendo = mensaje('up-1', { sender_id: quien, metadata: { uploading: true, file_name: 'plano.pdf' } });
  const a = armar({ mensajes: [subiendo] });
  a.estado.iniciar();
  await asentar();
  if (!seguirSubiendo) a.datos.mensajes = [mensaje('up-1', { sender_id: quien, metadata: { reference_id: 'r-1', file_name: 'plano.pdf' } })];
  return { a, subiendo };
}

describe('recuperarSubida', () => {
  it('an upload the server finished just reloads; nothing is offered', async () => {
    const { a, subiendo } = await conSubida(YO.id, false);
    await a.estado.recuperarSubida(subiendo);
    // The opening in conSubida made the first call; the second belongs to recuperarSubida.
    expect(a.repo.recoverUploading).toHaveBeenCalledTimes(2);
    expect(a.ui.confirmar).not.toHaveBeenCalled();
    expect(a.estado.lista.getSnapshot().mensajes[0]?.metadata['reference_id']).toBe('r-1');
  });

  it('a lost upload of one’s own is removed once confirmed', async () => {
    const { a, subiendo } = await conSubida();
    await a.estado.recuperarSubida(subiendo);
    expect(a.ui.confirmar).toHaveBeenCalledWith(expect.objectContaining({ titulo: 'movil.retryUpload', confirmar: 'movil.removeUpload' }));
    // No answer was queued for confirmar, so the double's default counts as a yes; the next test
    // queues a false to decline.
    expect(a.historial.quitarSubidaPendiente).toHaveBeenCalledWith(subiendo, YO);
    expect(a.estado.lista.getSnapshot().mensajes).toEqual([]);
  });

  it('declining keeps the message', async () => {
    const { a, subiendo } = await conSubida();
    a.ui.confirmar.mockResolvedValueOnce(false);
    await a.estado.recuperarSubida(subiendo);
    expect(a.historial.quitarSubidaPendiente).not.toHaveBeenCalled();
    expect(a.estado.lista.getSnapshot().mensajes).toHaveLength(1);
  });

  it('someone else’s upload is reloaded but never offered for removal', async () => {
    // The message is still uploading after the reload, exactly as in the removal test, so the
    // sender alone decides that no question is asked.
    const { a, subiendo } = await conSubida(BRUNO.id);
    await a.estado.recuperarSubida(subiendo);
    expect(a.ui.confirmar).not.toHaveBeenCalled();
  });

  it.each([
    ['recovering', 'recoverUploading'],
    ['removing', 'quitarSubidaPendiente'],
  ] as const)('a failure while %s gives the offline notice', async (_caso, paso) => {
    const { a, subiendo } = await conSubida();
    // Queued after the opening has settled: set earlier, the rejection would be spent on the
    // opening's own recovery and recuperarSubida would succeed.
    if (paso === 'recoverUploading') a.repo.recoverUploading.mockRejectedValueOnce(new Error('red'));
    else a.historial.quitarSubidaPendiente.mockRejectedValueOnce(new Error('red'));
    await a.estado.recuperarSubida(subiendo);
    expect(a.ui.avisos).toContainEqual({ texto: 'comun.errorOffline', error: true });
    // A removal that failed must leave the bubble, since the message is still there to be
    // recovered later.
    expect(a.estado.lista.getSnapshot().mensajes).toHaveLength(1);
  });
});

describe('openFile', () => {
  it.each([
    ['a secure link is opened outside', 'https://archivos.test/a', true],
    ['a plain-http link is never opened', 'http://archivos.test/a', false],
    ['a script link is never opened', 'javascript:alert(1)', false],
  ])('%s', async (_caso, enlace, abre) => {
    const a = armar();
    a.repo.attachmentUrl.mockResolvedValueOnce(enlace);
    await a.estado.openFile(mensaje('f-1', { metadata: { reference_id: 'r-1' } }));
    expect(a.ui.abrirEnlace).toHaveBeenCalledTimes(abre ? 1 : 0);
    // A refused link gives the same notice as a lost connection, so a link that does not open is
    // told to the user and not dropped in silence.
    expect(a.ui.avisos).toEqual(abre ? [] : [{ texto: 'comun.errorOffline', error: true }]);
  });
});

describe('descargar', () => {
  const archivo = () => mensaje('f-1', { metadata: { reference_id: 'r-1', file_name: 'plano.pdf', mime_type: 'application/pdf' } });

  it('brings the file with its share received shown in the bubble, then hands it to the platform', async () => {
    const a = armar();
    a.repo.attachmentUrl.mockResolvedValueOnce('https://archivos.test/plano');
    const vistos: Array<number | null> = [];
    a.ui.guardarArchivo.mockImplementationOnce(async () => {
      vistos.push(a.estado.bajadas.de('f-1'));
      return 'compartido';
    });
    const bajada = a.estado.descargar(archivo());
    // descargar has run up to its first await by now, so the bubble shows 0 before the link has
    // even arrived. The second value, 100, is read inside guardarArchivo: the bytes are in, but
    // progress is cleared only after the platform has taken them.
    vistos.push(a.estado.bajadas.de('f-1'));
    await bajada;
    expect(vistos).toEqual([0, 100]);
    expect(a.estado.bajadas.de('f-1')).toBeNull();
    expect(a.ui.descargar).toHaveBeenCalledWith('https://archivos.test/plano', expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect(a.ui.guardarArchivo).toHaveBeenCalledWith({ name: 'plano.pdf', mimeType: 'application/pdf', bytes: a.ui.archivoBajado });
    expect(a.ui.avisos).toEqual([]);
  });

  it.each([
    ['a plain-http link is never fetched', 'http://archivos.test/a', false],
    ['a failed fetch says so', 'https://archivos.test/a', true],
  ])('%s, and the bubble shows no progress after', async (_caso, enlace, pedido) => {
    const a = armar();
    a.repo.attachmentUrl.mockResolvedValueOnce(enlace);
    // Queued for both rows, but the plain-http row must not reach it: there the notice comes from
    // refusing the link.
    a.ui.descargar.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await a.estado.descargar(archivo());
    expect(a.ui.descargar).toHaveBeenCalledTimes(pedido ? 1 : 0);
    expect(a.ui.guardarArchivo).not.toHaveBeenCalled();
    expect(a.ui.avisos).toEqual([{ texto: 'comun.errorOffline', error: true }]);
    expect(a.estado.bajadas.de('f-1')).toBeNull();
  });
});
