// A person who works for two companies has one profile in each; the other profile is still
// the same person, never someone to open a personal chat with.
import { describe, expect, it } from 'vitest';
import { COMPANIES } from '../../../backend/src/seed';
import { InvalidArgumentError } from '../../src/data/errors';
import { OrvanPerson, personalKey } from '../../src/data/models';
import type { Backend, Sesion } from './backend_fixture';
import { atajos, usarBackend } from './fixture_chats';

/**
 * Assigned in the callback of usarBackend; use them from inside the tests.
 */
let b: Backend;
let carla: Sesion;
let bruno: Sesion;

usarBackend(async (nuevo) => {
  b = nuevo;
  [carla, bruno] = await Promise.all([b.signIn('carla@demo.test'), b.signIn('bruno@demo.test')]);
});

const { rows } = atajos(() => b);

/**
 * One email has a row in each company the person works for, so it takes both the email and the
 * company to pick a single profile.
 */
async function profileIn(email: string, company: string): Promise<OrvanPerson> {
  const [row] = await rows('select id::text, name, email, institution_id::text from public.sw_users where email = $1 and institution_id = $2', [email, company]);
  return OrvanPerson.fromRow(row!);
}

describe('the profiles of one account', () => {
  it('are all known as oneself, whichever company one acts for', async () => {
    const other = await profileIn('carla@demo.test', COMPANIES.delta.id);
    expect(other.id).not.toBe(carla.person.id);
    // Carla now acts for the other company while starting from the profile she signed in with. The
    // set must still hold both of her profile ids.
    const inDelta = carla.person.withInstitutionId(COMPANIES.delta.id);
    expect(await carla.repo.ownProfileIds(inDelta)).toEqual(new Set([carla.person.id, other.id]));
    // Someone with a single profile gets a set with just that id, never an empty one.
    expect(await bruno.repo.ownProfileIds(bruno.person)).toEqual(new Set([bruno.person.id]));
  });

  it('personal refuses a chat with one’s own other profile and makes none', async () => {
    const other = await profileIn('carla@demo.test', COMPANIES.delta.id);
    const inDelta = carla.person.withInstitutionId(COMPANIES.delta.id);
    // The promise is kept so that both expectations examine one and the same attempt; calling
    // personal again would make a second one.
    const attempt = carla.repo.personal(inDelta, other);
    await expect(attempt).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(attempt).rejects.toThrow('No puede hablar consigo misma');
    // A personal chat is stored under a key built from the two profile ids, so this finds a chat
    // for the pair if the refused call had left one.
    const made = await rows(`select id from public.chat_threads where context_type = 'personal' and context_id = $1`, [
      personalKey(carla.person.id, other.id),
    ]);
    expect(made).toEqual([]);
    // A colleague is still fine.
    const chat = await carla.repo.personal(carla.person, bruno.person);
    expect(chat.contextType).toBe('personal');
  });
});
