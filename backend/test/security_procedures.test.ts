// The policies' helpers answer no one through REST: only the contract's procedures are served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { accessToken, rawRest } from './rest_fixture.js';
import { startActors, type Actors } from './security_actors.js';

/**
 * Calls every entry of `helpers` as every entry of `people` and expects the same not-found answer,
 * then repeats the helpers as raw requests. Both tables hold functions, because `f` is filled by
 * `beforeAll` only after the cases are laid out. The last two tests check the other side: a served
 * procedure still answers, and row security still tells a member from an outsider.
 */
let f: Actors;

beforeAll(async () => {
  f = await startActors();
  // A WhatsApp link on the group, whose chat the helper would give away.
  await f.backend.ctx.db.query(`insert into public.chat_whatsapp_links (thread_id, status) values ($1, 'active')`, [f.ids.group]);
});

afterAll(async () => {
  await f?.backend.stop();
});

/**
 * The arguments are mostly ids of rows that exist, so a helper that could be reached would have
 * something to answer.
 */
const helpers: [string, () => Record<string, unknown>][] = [
  ['tesma_link_thread', () => ({ p_link_id: crypto.randomUUID() })],
  ['tesma_message_in_thread', () => ({ p_message_id: f.ids.msg.hello, p_thread_id: f.ids.group })],
  ['tesma_may_add_member', () => ({ p_thread_id: f.ids.group, p_user_id: f.ids.carla })],
  ['tesma_is_member', () => ({ p_thread_id: f.ids.group })],
  ['tesma_current_user_ids', () => ({})],
  ['tesma_shares_thread', () => ({ p_user_id: f.ids.ana })],
];
const people: [string, (a: Actors) => SupabaseClient][] = [
  ['another company', (a) => a.dora],
  ['a guest', (a) => a.carla],
  ['a same-company non-member', (a) => a.eva],
];

describe('internal helpers', () => {
  // Six helpers times three people gives eighteen cases, each with its own title.
  it.each(helpers.flatMap(([name, args]) => people.map(([who, c]) => [name, who, args, c] as const)))(
    '%s is not found for %s (client)',
    async (name, _who, args, c) => {
      const r = await c(f).rpc(name, args());
      expect(r.data).toBeNull();
      expect(r.error).toMatchObject({ code: 'PGRST202' });
      expect(r.status).toBe(404);
    },
  );

  it.each(helpers)('%s is not found as a raw request, by POST or GET', async (name, args) => {
    const token = await accessToken(f.dora);
    const post = await rawRest(f.backend, `/rpc/${name}`, {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args()),
    });
    expect(post.status).toBe(404);
    const query = new URLSearchParams(Object.entries(args()).map(([k, v]) => [k, String(v)])).toString();
    // The GET uses the service role key, so the 404 does not depend on a person's rights.
    const get = await rawRest(f.backend, `/rpc/${name}?${query}`, { token: f.backend.serviceRoleKey });
    expect(get.status).toBe(404);
  });

  it('the contract procedures are still served', async () => {
    // Without this check, a backend that answered 404 to every procedure would pass the tests
    // above.
    const r = await f.ana.rpc('chat_get_unread_counts', { p_user_id: f.ids.ana, p_institution_id: f.ids.acme });
    expect(r.error).toBeNull();
  });

  it('row security still works through the helpers', async () => {
    // Hidden rows are left out without an error, so Dora gets an empty list. Ana's read of the
    // same chat shows that it does have messages.
    const r = await f.dora.from('chat_messages').select('id').eq('thread_id', f.ids.group);
    expect(r.data).toEqual([]);
    const mine = await f.ana.from('chat_messages').select('id').eq('thread_id', f.ids.group);
    expect(mine.data?.length).toBeGreaterThan(0);
  });
});
