// A small fixture for the REST tests: two companies, three people, a group chat and a personal
// chat with a few messages and tasks, written through the service role.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { WebSocket } from 'ws';
import { createAuthUser } from '../src/auth.js';
import type { RunningBackend, StartOptions } from '../src/server.js';
import { startTestBackend } from './engine.js';

const PASSWORD = 'rest-fixture-pw';

/**
 * `service` and `anon` carry only their keys, while the three people's clients each hold a session
 * of their own. The tests share this one data set, so a lasting write in one test is seen by those
 * after it.
 */
export interface Fixture {
  backend: RunningBackend;
  service: SupabaseClient;
  anon: SupabaseClient;
  /** Signed-in clients. */
  ana: SupabaseClient;
  beto: SupabaseClient;
  carla: SupabaseClient;
  ids: {
    acme: string;
    borde: string;
    ana: string;
    beto: string;
    carla: string;
    /**
     * The id of Ana's auth account, stored in `sw_users.auth_id`. It differs from `ana`, which is
     * the id of her `sw_users` row and the one that messages and memberships use.
     */
    anaAuth: string;
    group: string;
    personal: string;
    /** Messages by name: hello (ana), percent (beto, with a transcript), system (beto), upload (ana), carla (in the personal chat). */
    msg: Record<'hello' | 'percent' | 'system' | 'upload' | 'carla', string>;
    taskGroup: string;
    taskPersonal: string;
  };
}

/**
 * With persistence and refresh off, a session lives only in its own client and no refresh timer
 * runs, so several people can be signed in within one process.
 */
export function client(backend: RunningBackend, key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/**
 * Supabase calls resolve with an `error` field where one might expect a rejection, so an unchecked
 * write would fail silently; this turns it into a throw. Null data is refused too, and an insert
 * without `.select()` answers null, which is why each write passed here ends in a select.
 */
async function must<T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`fixture write failed: ${JSON.stringify(error)}`);
  if (data === null) throw new Error('fixture write answered nothing');
  return data;
}

/**
 * Sorting gives a pair one key whichever way round it is passed: ('b', 'a') and ('a', 'b') both
 * become 'a-b'.
 */
export function personalKey(a: string, b: string): string {
  return [a, b].sort().join('-');
}

/**
 * Works only for accounts created with the shared `PASSWORD`, as `startFixture` does. Each call
 * makes a new client, so one person's sign-in does not replace another's.
 */
export async function signedIn(backend: RunningBackend, email: string): Promise<SupabaseClient> {
  const c = client(backend, backend.anonKey);
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return c;
}

/**
 * Writes in order of dependence: institutions, people, threads, members, messages, then tasks,
 * since each step uses ids returned by earlier ones.
 */
export async function startFixture(opts: Omit<StartOptions, 'port' | 'memory' | 'seed' | 'dataDir' | 'databaseUrl'> = {}): Promise<Fixture> {
  // The options are spread first, so the free port and the empty start win over anything passed
  // in.
  const backend = await startTestBackend({ ...opts, port: 0, seed: false });
  const service = client(backend, backend.serviceRoleKey);
  const db = backend.ctx.db;

  // Ids are matched to names by position, so the rows here and the names on the left must stay in
  // the same order.
  const [acme, borde] = await must(
    service.from('sw_institutions').insert([
      { name: 'Acme', projects_hub_enabled: true },
      { name: 'Borde', projects_hub_enabled: false },
    ]).select('id'),
  ).then((rows: { id: string }[]) => rows.map((r) => r.id));

  // The auth account is made first because the `sw_users` row stores its id. The membership row
  // comes last, as it needs the id of that row.
  const person = async (name: string, institution: string) => {
    const email = `${name.toLowerCase()}@fixture.test`;
    const authId = await createAuthUser(db, email, PASSWORD);
    const row = await must(
      service.from('sw_users').insert({ name, email, institution_id: institution, auth_id: authId, role: 'admin' }).select('id').single(),
    ) as { id: string };
    await must(service.from('sw_user_institutions').insert({ user_id: row.id, institution_id: institution, is_primary: true }).select());
    return { id: row.id, authId, email };
  };
  const ana = await person('Ana', acme!);
  const beto = await person('Beto', acme!);
  const carla = await person('Carla', borde!);

  const group = (await must(service.from('chat_threads').insert({
    institution_id: acme, context_type: 'project', context_id: `group_${crypto.randomUUID()}`,
    name: 'Equipo', created_by: ana.id, last_message_at: '2024-01-01T10:03:00Z',
  }).select('id').single()) as { id: string }).id;
  // Ana and Carla work for different companies. The thread belongs to Ana's, and Carla's member
  // row below names her own in `external_institution_id`.
  const personal = (await must(service.from('chat_threads').insert({
    institution_id: acme, context_type: 'personal', context_id: personalKey(ana.id, carla.id), name: '',
    last_message_at: null,
  }).select('id').single()) as { id: string }).id;
  await must(service.from('chat_thread_members').insert([
    { thread_id: group, user_id: ana.id },
    { thread_id: group, user_id: beto.id },
    { thread_id: personal, user_id: ana.id },
    { thread_id: personal, user_id: carla.id, external_institution_id: borde },
  ]).select());

  // The rows have different keys, and a bulk insert would by default write null for the ones a row
  // lacks. `defaultToNull: false` lets the column defaults apply. Fixed times, a minute apart in
  // the group, make sorting by `created_at` predictable.
  const messages = (await must(service.from('chat_messages').insert([
    { thread_id: group, sender_id: ana.id, sender_name: 'Ana', content: 'hola equipo', created_at: '2024-01-01T10:00:00Z' },
    { thread_id: group, sender_id: beto.id, sender_name: 'Beto', content: 'va 50% listo_ya', metadata: { transcript: 'nota de voz', voice_note: true }, created_at: '2024-01-01T10:01:00Z' },
    { thread_id: group, sender_id: beto.id, sender_name: 'Beto', message_type: 'system', content: 'Beto agregó a Ana', metadata: { action: 'member_added' }, created_at: '2024-01-01T10:02:00Z' },
    { thread_id: group, sender_id: ana.id, sender_name: 'Ana', message_type: 'image', content: '', metadata: { uploading: true, reference_id: 'ref-1', file_name: 'a.png' }, created_at: '2024-01-01T10:03:00Z' },
    { thread_id: personal, sender_id: carla.id, sender_name: 'Carla', content: 'hola Ana', created_at: '2024-01-01T11:00:00Z' },
  ], { defaultToNull: false }).select('id')) as { id: string }[]).map((r) => r.id);

  // The two tasks contrast: one stays within Acme and is in progress, the other belongs to Borde
  // with Acme as creator and is pending with a deadline.
  const tasks = (await must(service.from('app_tasks').insert([
    { institution_id: acme, user_id: ana.id, user_responsability_id: beto.id, name: 'Informe', thread_id: group,
      status: 'working', working: true, source_type: 'orvan_transcribe', transcribe_participant_user_ids: [beto.id, carla.id],
      created_at: '2024-02-01T09:00:00Z' },
    { institution_id: borde, creator_institution_id: acme, user_id: ana.id, user_responsability_id: carla.id, name: 'Entrega',
      thread_id: personal, status: 'pending', deadline: '2024-03-01T00:00:00Z', created_at: '2024-02-02T09:00:00Z' },
  ], { defaultToNull: false }).select('id')) as { id: string }[]).map((r) => r.id);

  // Messages and tasks are named by their position in the inserts above, so a row added in the
  // middle would shift the names after it. New rows belong at the end.
  return {
    backend,
    service,
    anon: client(backend, backend.anonKey),
    ana: await signedIn(backend, ana.email),
    beto: await signedIn(backend, beto.email),
    carla: await signedIn(backend, carla.email),
    ids: {
      acme: acme!,
      borde: borde!,
      ana: ana.id,
      beto: beto.id,
      carla: carla.id,
      anaAuth: ana.authId,
      group,
      personal,
      msg: {
        hello: messages[0]!,
        percent: messages[1]!,
        system: messages[2]!,
        upload: messages[3]!,
        carla: messages[4]!,
      },
      taskGroup: tasks[0]!,
      taskPersonal: tasks[1]!,
    },
  };
}

/** A raw request to the REST endpoint, for what the client cannot send. */
export async function rawRest(
  backend: RunningBackend,
  path: string,
  init: { method?: string; token?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Headers; json: unknown }> {
  // Without a token the anon key serves as the bearer, so the request runs as an anonymous
  // visitor.
  const token = init.token ?? backend.anonKey;
  // The caller's headers are spread last and can replace the defaults. An undefined body is left
  // out altogether, as in the DELETE case.
  const res = await fetch(`${backend.url}/rest/v1${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, ...init.headers },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  // The body can be read only once, so it is taken as text and parsed afterwards. An empty body
  // gives null, and text that is not JSON is returned as it came, which lets a test inspect it.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, headers: res.headers, json };
}

/**
 * Reads the session that the client holds after signing in. A client that only has a key, such as
 * `anon` or `service`, has none and gets the error.
 */
export async function accessToken(c: SupabaseClient): Promise<string> {
  const { data } = await c.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('no session');
  return token;
}
