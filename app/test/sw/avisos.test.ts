// A tap on a notification the service worker showed: the open app is brought forward and told
// the chat; with none open, the app starts at the chat's link.
import { describe, expect, it } from 'vitest';
import { abrirDesdeAviso, MENSAJE_DE_TOQUE, payloadDeAviso, type VentanaDeLaApp } from '../../src/sw/avisos';

const ALCANCE = 'https://tesma.test/app/';

function ventana(url: string, focused = false) {
  const v = { url, focused, enfocada: false, mensajes: [] as unknown[] };
  // Object.assign adds the methods to v itself and returns it, so what focus() and postMessage()
  // record shows on the object the test holds.
  const cliente: VentanaDeLaApp & typeof v = Object.assign(v, {
    focus: async () => (v.enfocada = true),
    postMessage: (m: unknown) => void v.mensajes.push(m),
  });
  return cliente;
}

function clientes(ventanas: VentanaDeLaApp[]) {
  const abiertas: string[] = [];
  // openWindow only notes the address, so an empty abiertas means that no window was started.
  return { abiertas, matchAll: async () => ventanas, openWindow: async (url: string) => void abiertas.push(url) };
}

describe('a tap on a notification of the service worker', () => {
  it('brings the focused window of the app forward and tells it the chat', async () => {
    const otra = ventana('https://tesma.test/app/');
    const enfocada = ventana('https://tesma.test/app/?x=1', true);
    const ajena = ventana('https://tesma.test/otra/', true);
    // The right window comes last: taking the first one fails on ajena, which is focused but
    // outside the scope, and taking the first inside the scope fails on otra, which is not
    // focused.
    const c = clientes([ajena, otra, enfocada]);
    await abrirDesdeAviso('hilo-1', c, ALCANCE);
    expect(enfocada.enfocada).toBe(true);
    expect(enfocada.mensajes).toEqual([{ type: MENSAJE_DE_TOQUE, payload: 'hilo-1' }]);
    expect([otra.mensajes, ajena.mensajes, c.abiertas]).toEqual([[], [], []]);
  });

  // The id is encoded as one path segment: the space becomes %20, the slash %2F so it can't split
  // the path, and á its two UTF-8 bytes, %C3%A1.
  it.each([
    ['hilo 1/á', 'https://tesma.test/app/chat/hilo%201%2F%C3%A1'],
    [null, 'https://tesma.test/app/'],
  ])('with no window of the app, starts it for %s', async (payload, url) => {
    const c = clientes([ventana('https://tesma.test/otra/')]);
    await abrirDesdeAviso(payload, c, ALCANCE);
    expect(c.abiertas).toEqual([url]);
  });

  it.each([
    [{ payload: 'hilo-1' }, 'hilo-1'],
    [{ payload: '' }, null],
    [{ payload: 7 }, null],
    ['hilo-1', null],
    [null, null],
  ])('reads the chat of %j as %s', (data, esperado) => {
    expect(payloadDeAviso(data)).toBe(esperado);
  });
});
