// Browser notifications where the page may not show them itself: the service worker shows
// them, its taps reach the app, and a start from a tap opens that chat once.
import { describe, expect, it } from 'vitest';
import { notificacion } from '../ejemplos';
import { WebNotifications, type NotificationApi, type NoticeWorker } from '../../src/platform/notifications_web';

/**
 * The expectations further down show what this holds: id 5 (sent on as the tag '5'), title 'Obra',
 * body 'hola' and payload 'hilo-1'.
 */
const NOTA = notificacion(5);

/** A browser that refuses `new Notification()`, as phones' browsers do. */
const apiSinConstructor = (() => {
  function Api() {
    // The last test of this group expects this same error type out of show(), so it must stay a
    // TypeError.
    throw new TypeError('Illegal constructor');
  }
  return Object.assign(Api, { permission: 'granted' as NotificationPermission, requestPermission: async () => 'granted' as NotificationPermission });
})() as unknown as NotificationApi;

/**
 * Builds a worker that records what it is asked to do. With activo false, show() answers false and
 * records nothing, which is how the adapter learns that nobody displayed the notification.
 */
function trabajador(activo = true) {
  const mostradas: Array<{ title: string; options: NotificationOptions }> = [];
  let oyente: ((p: string | null) => void) | null = null;
  let cerradas = 0;
  const t: NoticeWorker = {
    show: async (title, options) => {
      if (!activo) return false;
      mostradas.push({ title, options });
      return true;
    },
    closeAll: async () => void cerradas++,
    // There is room for one listener: a second onTap replaces the first, and the returned function
    // empties the slot, which escucha() then reports as false.
    onTap: (o) => {
      oyente = o;
      return () => (oyente = null);
    },
  };
  // The count and the listener are read through functions because both change after this return;
  // plain properties would keep their starting values of 0 and null.
  return { t, mostradas, tocar: (p: string | null) => oyente?.(p), cerradas: () => cerradas, escucha: () => oyente !== null };
}

describe('notifications through the service worker', () => {
  it('shows them there when the page may not, and hands its taps to the app until disposed', async () => {
    const w = trabajador();
    const web = new WebNotifications({ api: apiSinConstructor, worker: w.t, address: null });
    const toques: Array<string | null> = [];
    await web.initialize({ smallIcon: 'x', onTap: (p) => toques.push(p) });
    await web.show(NOTA);
    expect(w.mostradas).toEqual([{ title: 'Obra', options: { body: 'hola', tag: '5', data: { payload: 'hilo-1' } } }]);
    w.tocar('hilo-1');
    await web.cancelAll();
    expect(w.cerradas()).toBe(1);
    web.dispose();
    expect(w.escucha()).toBe(false);
    expect(toques).toEqual(['hilo-1']);
  });

  it('clears what it can at sign-out even when the service worker cannot be reached', async () => {
    const w = trabajador();
    // The spread keeps show and onTap working and makes only closeAll reject, so cancelAll has to
    // absorb that rejection in order to resolve.
    const web = new WebNotifications({ api: null, worker: { ...w.t, closeAll: () => Promise.reject(new Error('SecurityError')) }, address: null });
    await expect(web.cancelAll()).resolves.toBeUndefined();
  });

  it('raises the refusal when no service worker is active either', async () => {
    const web = new WebNotifications({ api: apiSinConstructor, worker: trabajador(false).t, address: null });
    // The worker's false leaves no other way to show the notification, so the constructor's own
    // TypeError has to come through.
    await expect(web.show(NOTA)).rejects.toBeInstanceOf(TypeError);
  });

  // The columns are the query, the expected payload, and whether the parameter is taken out of the
  // address. An empty otesma_chat opens nothing (null) but is still removed, and %20 comes back as
  // a space.
  it.each([
    ['?otesma_chat=hilo-9', 'hilo-9', true],
    ['?a=1&otesma_chat=hilo%201', 'hilo 1', true],
    ['?otesma_chat=', null, true],
    ['?a=1', null, false],
    ['', null, false],
  ])('started with %s, opens %s once', async (search, esperado, quitado) => {
    let quitadas = 0;
    const web = new WebNotifications({ api: null, worker: null, address: { search, removeChat: () => void quitadas++ } });
    expect(await web.launchPayload()).toBe(esperado);
    expect(quitadas).toBe(quitado ? 1 : 0);
  });
});
