// The REST fixture plus the people an attacker would be: a person of the same company who is in
// none of its chats (Eva) and a person of the other company who is in none either (Dora).
import { createAuthUser } from '../src/auth.js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedIn, startFixture, type Fixture } from './rest_fixture.js';

export interface Actors extends Fixture {
  eva: SupabaseClient;
  dora: SupabaseClient;
  more: { eva: string; dora: string };
}

export async function startActors(opts: Parameters<typeof startFixture>[0] = {}): Promise<Actors> {
  const f = await startFixture(opts);
  const add = async (name: string, institution: string): Promise<string> => {
    const email = `${name.toLowerCase()}@fixture.test`;
    const authId = await createAuthUser(f.backend.ctx.db, email, 'rest-fixture-pw');
    const { data, error } = await f.service
      .from('sw_users')
      .insert({ name, email, institution_id: institution, auth_id: authId, role: 'admin' })
      .select('id')
      .single();
    if (error || !data) throw new Error(`actor ${name} not made: ${JSON.stringify(error)}`);
    const id = (data as { id: string }).id;
    await f.service.from('sw_user_institutions').insert({ user_id: id, institution_id: institution, is_primary: true });
    return id;
  };
  const eva = await add('Eva', f.ids.acme);
  const dora = await add('Dora', f.ids.borde);
  return {
    ...f,
    eva: await signedIn(f.backend, 'eva@fixture.test'),
    dora: await signedIn(f.backend, 'dora@fixture.test'),
    more: { eva, dora },
  };
}
