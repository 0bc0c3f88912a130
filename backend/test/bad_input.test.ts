// Bad input answers 400 with a message, never 500: NUL characters in text of the auth service,
// the product API and the bridge, JSON nested too deep, logic trees nested too deep.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { signIn, startServerSeeded, type Session } from './product_api_harness.js';

/**
 * Sends a table of malformed requests to the auth, REST, product and bridge endpoints and expects
 * each to come back as a 400 with a message and nothing written to the error log. The setup signs
 * in one seeded person and looks up real ids she can use, so a request fails for its bad content
 * and not for a missing row. The table's paths and bodies are functions, called only when a case
 * runs, after those ids are filled in. Further cases check that valid input near the edge still
 * passes and that a logged fault leaves out quoted values.
 */
let backend: RunningBackend;
let ana: Session;
const ids = { thread: '', message: '', task: '', linkedThread: '' };

beforeAll(async () => {
  backend = await startServerSeeded();
  ana = await signIn(backend, 'ana@demo.test');
  // Each query gets the signed-in person as `$1` and must return a column named `id`, which is why
  // the thread queries alias theirs. An empty result throws here, as an empty id would otherwise
  // surface later as a confusing failure in some case.
  const q = async (sql: string): Promise<string> => {
    const r = await backend.ctx.db.query<{ id: string }>(sql, [ana.personId]);
    const id = r.rows[0]?.id;
    if (!id) throw new Error(`nothing for ${sql}`);
    return id;
  };
  ids.message = await q(`select id::text from public.chat_messages where sender_id = $1 and message_type = 'text' order by created_at desc limit 1`);
  ids.thread = await q(`select thread_id::text as id from public.chat_messages m where sender_id = $1 order by created_at desc limit 1`);
  ids.task = await q(`select id::text from public.app_tasks where user_id = $1 limit 1`);
  // The join on members keeps only linked chats this person belongs to; in any other chat the
  // bridge could refuse the send for membership before it looked at the text.
  ids.linkedThread = await q(
    `select l.thread_id::text as id from public.chat_whatsapp_links l
       join public.chat_thread_members m on m.thread_id = l.thread_id where m.user_id = $1 limit 1`,
  );
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * PostgreSQL text cannot hold this character, so it has to be caught before a query.
 * `JSON.stringify` writes it as an escape, which keeps the JSON valid: the character appears only
 * after parsing.
 */
const NUL = '\u0000';
/**
 * `nested(3)` gives `[[[]]]`: valid JSON whose only trouble is its depth.
 */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
/**
 * The depth counts the outer parentheses, so `op` is repeated one time fewer: `tree(3, 'or')`
 * gives `(or(or(id.not.is.null)))`. The query parameter's own name supplies the outermost
 * operator.
 */
const tree = (depth: number, op: string): string => `(${`${op}(`.repeat(depth - 1)}id.not.is.null${')'.repeat(depth - 1)})`;
/**
 * A timestamp and an id packed as base64url JSON. The NUL is invisible in the URL, so a check on
 * the raw query text would miss it; it must be looked for after decoding.
 */
const cursor = Buffer.from(JSON.stringify(['2024-01-01T00:00:00Z', `x${NUL}`])).toString('base64url');

/**
 * One request of the table. `body` is sent as JSON and `form` as multipart; a case sets at most
 * one of them, and `body` would win if both were set.
 */
interface Case {
  where: 'auth' | 'api' | 'bridge' | 'rest';
  method: string;
  path: () => string;
  body?: () => string;
  form?: () => FormData;
  /**
   * Sends the public key as the bearer token in place of the person's, as a client does before
   * signing in.
   */
  anon?: boolean;
  /** The error code, where the service names one. */
  code?: string;
}

/**
 * Only the file name is bad: the upload id is fresh and the content starts like a PDF, so the name
 * is left as the reason for the refusal.
 */
function nulForm(): FormData {
  const form = new FormData();
  form.append('upload_id', crypto.randomUUID());
  form.append('file', new Blob([Buffer.from('%PDF-1.4')], { type: 'application/pdf' }), `plano${NUL}.pdf`);
  return form;
}

/**
 * Each row is a title and a request, and the title fills the `%s` in the test name. A new row must
 * read `ids`, `ana` or `backend` inside its functions, since the table is built before the setup
 * runs.
 */
const cases: [string, Case][] = [
  ['a NUL in the sign-in e-mail', { where: 'auth', method: 'POST', path: () => '/token?grant_type=password', body: () => JSON.stringify({ email: `ana${NUL}@demo.test`, password: 'x' }), anon: true }],
  ['a NUL in a people search', { where: 'api', method: 'GET', path: () => `/users/search?q=an${encodeURIComponent(NUL)}a&limit=15` }],
  ['a NUL in the e-mail to resolve', { where: 'api', method: 'POST', path: () => '/tasks/external/resolve', body: () => JSON.stringify({ email: `x${NUL}@y.test` }) }],
  ['a NUL in an outside assignee', { where: 'api', method: 'POST', path: () => `/tasks/${ids.task}/external-assignee`, body: () => JSON.stringify({ name: `Ex${NUL}`, email: 'ex@fuera.test', reminder_rule: 'none' }) }],
  ['a NUL in a chat push', { where: 'api', method: 'POST', path: () => '/push/chat', body: () => JSON.stringify({ thread_id: ids.thread, sender_id: ana.personId, sender_name: `A${NUL}`, message_preview: NUL, message_id: ids.message, message_type: 'text' }) }],
  ['a NUL in a reference lookup', { where: 'api', method: 'GET', path: () => `/storage/families/references?entity_type=chat_message&entity_id=${encodeURIComponent(NUL)}` }],
  ['a NUL in a new reference', { where: 'api', method: 'POST', path: () => '/storage/families/references', body: () => JSON.stringify({ provider: 'supabase', source_file_id: `f${NUL}`, entity_type: 'chat_message', entity_id: ids.message }) }],
  ['a NUL inside the selectable-files cursor', { where: 'api', method: 'GET', path: () => `/storage/selectable-files?provider=supabase&limit=50&cursor=${cursor}` }],
  ['a NUL in an upload\'s file name', { where: 'api', method: 'POST', path: () => `/storage/families/chat_message/${ids.message}/upload`, form: nulForm }],
  ['a NUL in a bridge send', { where: 'bridge', method: 'POST', path: () => '/chat/whatsapp/send', body: () => JSON.stringify({ thread_id: ids.linkedThread, action: 'message', source_id: `m${NUL}`, idempotency_key: `k${NUL}` }) }],
  ['a NUL in a bridge link', { where: 'bridge', method: 'POST', path: () => '/chat/whatsapp/links', body: () => JSON.stringify({ thread_id: ids.thread, group_jid: `g${NUL}@g.us`, tasks: true, checks: false, questions: false }) }],
  ['a JSON body 10,000 deep to the product API', { where: 'api', method: 'POST', path: () => '/push/chat', body: () => nested(10_000) }],
  ['a JSON body 10,000 deep to REST', { where: 'rest', method: 'POST', path: () => '/chat_messages', body: () => `{"thread_id":"${ids.thread}","metadata":${nested(10_000)}}` }],
  ['a JSON body 10,000 deep to the bridge', { where: 'bridge', method: 'POST', path: () => '/chat/whatsapp/send', body: () => nested(10_000) }],
  ['a JSON body 10,000 deep to sign-in', { where: 'auth', method: 'POST', path: () => '/token?grant_type=password', body: () => nested(10_000), anon: true }],
  ['an or tree 1,800 deep', { where: 'rest', method: 'GET', path: () => `/chat_messages?select=id&or=${encodeURIComponent(tree(1800, 'or'))}`, code: 'PGRST100' }],
  ['an and tree 1,800 deep', { where: 'rest', method: 'GET', path: () => `/chat_messages?select=id&and=${encodeURIComponent(tree(1800, 'and'))}`, code: 'PGRST100' }],
  ['a not.or tree 300 deep', { where: 'rest', method: 'GET', path: () => `/chat_messages?select=id&or=${encodeURIComponent(tree(300, 'not.or'))}`, code: 'PGRST100' }],
];

/**
 * Auth and REST are paths under the main URL, while the product API and the bridge have base URLs
 * of their own.
 */
const base = (where: Case['where']): string =>
  where === 'auth' ? `${backend.url}/auth/v1` : where === 'rest' ? `${backend.url}/rest/v1` : where === 'api' ? backend.apiUrl : backend.bridgeUrl;

describe('bad input', () => {
  it.each(cases)('%s answers 400 with a message', async (_name, c) => {
    // Records and silences `console.error` before the request goes out, so the check at the end
    // can tell that bad input was answered without being logged as a failure.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const headers: Record<string, string> = { apikey: backend.anonKey, Authorization: `Bearer ${c.anon ? backend.anonKey : ana.token}` };
      // In effect only the product API and the bridge get the company header, because the other
      // two services are called without it.
      if (!c.anon && c.where !== 'rest' && c.where !== 'auth') headers['x-orvan-institution-id'] = ana.company;
      // Not set for a form: `fetch` then writes the multipart type itself, including the boundary
      // that the server needs to split the parts.
      if (c.body) headers['Content-Type'] = 'application/json';
      const res = await fetch(base(c.where) + c.path(), {
        method: c.method,
        headers,
        ...(c.body ? { body: c.body() } : c.form ? { body: c.form() } : {}),
      });
      const json = (await res.json()) as Record<string, unknown>;
      // The reply is passed as the assertion's message, so a failing case shows what the service
      // really answered.
      expect(res.status, JSON.stringify(json)).toBe(400);
      // The services name the text differently, `message` or `msg`, so either one counts as long
      // as it is not empty.
      expect(String(json.message ?? json.msg ?? '')).not.toBe('');
      if (c.code) expect(json.code).toBe(c.code);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws; otherwise the silenced log would carry over into
      // the following cases.
      logged.mockRestore();
    }
  });

  it('a tree at the depth limit still works', async () => {
    // Fifteen levels must pass where the table's 300 and 1,800 are refused, so the depth check
    // cannot simply reject nesting.
    const res = await fetch(`${backend.url}/rest/v1/chat_messages?select=id&limit=1&or=${encodeURIComponent(tree(15, 'or'))}`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${ana.token}` },
    });
    expect(res.status).toBe(200);
  });

  it('NUL-free text with unusual characters is still taken', async () => {
    // The text holds a non-ASCII letter, a quote, one backslash and the two SQL `LIKE` wildcards,
    // so a NUL check that rejects too much, or a search that escapes badly, would show up here.
    const res = await fetch(`${backend.apiUrl}/users/search?q=${encodeURIComponent('añ"\\%_')}&limit=15`, {
      headers: { Authorization: `Bearer ${ana.token}`, 'x-orvan-institution-id': ana.company },
    });
    expect(res.status).toBe(200);
  });
});

describe('a failure in the log', () => {
  it('names its kind, code and place but not the values its message quotes', async () => {
    const { describeFault } = await import('../src/server.js');
    // Shaped like a database error whose message repeats the user's input. As it is created here,
    // its stack names this file, which is the place the log line must show.
    const err = Object.assign(new Error('invalid input syntax for type uuid: "secreto@correo.test"'), { code: '22P02' });
    const line = describeFault(err);
    expect(line).toContain('Error (22P02)');
    expect(line).toContain('bad_input.test.ts');
    expect(line).not.toContain('secreto');
  });
});
