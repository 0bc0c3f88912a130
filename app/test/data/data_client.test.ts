// The data client's requests and the token they carry: read from the auth client's session,
// once for the requests made together, again after a moment or once the session changed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthChangeEvent, Session } from '@supabase/auth-js';
import type { Authentication } from '../../src/data/authentication';
import { createDataClient } from '../../src/data/data_client';
import { wsTransport } from './store_fakes';

const ANON = 'clave-anonima';

/** An auth client that answers whatever session the test holds, counting the reads. */
function authDePrueba() {
  const estado = { token: 'token-1' as string | null, lecturas: 0 };
  const oyentes: Array<(e: AuthChangeEvent, s: Session | null) => void> = [];
  const sesion = () => (estado.token === null ? null : ({ access_token: estado.token } as Session));
  const auth = {
    getSession: async () => {
      estado.lecturas += 1;
      return { data: { session: sesion() }, error: null };
    },
    onAuthStateChange: (oyente: (e: AuthChangeEvent, s: Session | null) => void) => {
      oyentes.push(oyente);
      return { data: { subscription: { unsubscribe: () => undefined } } };
    },
  };
  const avisar = (evento: AuthChangeEvent) => {
    for (const o of oyentes) o(evento, sesion());
  };
  return { auth: auth as unknown as Authentication, estado, avisar };
}

function cliente() {
  const prueba = authDePrueba();
  const enviados: string[] = [];
  const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    enviados.push(new Headers(init?.headers).get('Authorization') ?? '');
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  const datos = createDataClient(prueba.auth, { url: 'http://127.0.0.1:9', anonKey: ANON, fetch, transport: wsTransport });
  const leer = () => datos.client.from('chat_messages').select('*').retry(false).then((r) => r);
  return { ...prueba, enviados, datos, leer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the token of the data requests', () => {
  it('is read once for the reads made together, and again a moment later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const c = cliente();
    await Promise.all([c.leer(), c.leer(), c.leer()]);
    expect(c.estado.lecturas).toBe(1);
    expect(c.enviados).toEqual(['Bearer token-1', 'Bearer token-1', 'Bearer token-1']);
    // A refresh that went unannounced is still picked up once the moment has passed.
    c.estado.token = 'token-2';
    vi.advanceTimersByTime(1_001);
    await c.leer();
    expect(c.estado.lecturas).toBe(2);
    expect(c.enviados.at(-1)).toBe('Bearer token-2');
    c.datos.dispose();
  });

  it.each([
    { evento: 'TOKEN_REFRESHED' as const, token: 'token-2', enviado: 'Bearer token-2' },
    { evento: 'SIGNED_IN' as const, token: 'token-3', enviado: 'Bearer token-3' },
    { evento: 'SIGNED_OUT' as const, token: null, enviado: null },
  ])('after $evento the next request carries the new session at once', async ({ evento, token, enviado }) => {
    const c = cliente();
    await c.leer();
    c.estado.token = token;
    c.avisar(evento);
    const r = await c.leer();
    if (enviado === null) {
      // Without a session nothing is sent: "Sin sesión", not an answer to nobody.
      expect(c.enviados).toHaveLength(1);
      expect(r.error?.message).toContain('Sin sesión');
    } else expect(c.enviados.at(-1)).toBe(enviado);
    c.datos.dispose();
  });
});
