// Session and identity against the local backend, through the app's real client.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { v4 as uuidV4 } from 'uuid';
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { startTestBackend } from '../../../backend/test/engine';
import type { RunningBackend } from '../../../backend/src/server';
import { COMPANIES, DEMO_ACCOUNTS } from '../../../backend/src/seed';
import { seedId } from '../../../backend/src/seed_model';
import { createAuthentication, type Authentication } from '../../src/data/authentication';
import { createDataClient, type DataClient } from '../../src/data/data_client';
import { InvalidStateError } from '../../src/data/errors';
import { OrvanCompany, OrvanPerson } from '../../src/data/models';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import {
  SecureSessionCache,
  SessionService,
  SupabaseSessionGateway,
  TesmaSecureLocalStorage,
} from '../../src/services/session_service';

const PASSWORD = 'demo1234';
/**
 * The keys that hold who is signed in, checked one by one after a logout. The session and the
 * installation id have keys of their own.
 */
const IDENTITY_KEYS = ['otesma_user_id', 'otesma_name', 'otesma_email', 'otesma_institution_id', 'otesma_auth_user_id'];

let backend: RunningBackend;
/**
 * boot() adds to this list and afterEach empties it, so a test can start the app several times
 * without cleaning up itself.
 */
const clients: Array<{ auth: Authentication; datos: DataClient }> = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free one. The backend is shared by all the tests here, so rows
  // written by one are there for the next.
  backend = await startTestBackend({ port: 0 });
});

afterEach(async () => {
  backend.faults.clear();
  // splice(0) empties the list while handing over its content, so a client is torn down once even
  // if its cleanup throws. Faults are cleared first, or the teardown could run into one.
  for (const { auth, datos } of clients.splice(0)) {
    // Stops the refresh timer, which would otherwise go on calling the backend during later tests.
    await auth.stopAutoRefresh();
    datos.dispose();
    await datos.client.removeAllChannels();
  }
});

afterAll(async () => {
  // The optional call covers a start that failed, where backend was never assigned.
  await backend?.stop();
});

/**
 * The app's start-up over this phone's storage, composed as the app composes it: the auth
 * client alone, the data client over it, the gateway and the session service.
 */
async function boot(storage: MemorySecureStorage) {
  // Has to be initialised before the auth client is created over it, because the client looks for
  // a saved session as soon as it starts.
  const local = new TesmaSecureLocalStorage(storage);
  await local.initialize();
  const auth = createAuthentication({ url: backend.url, anonKey: backend.anonKey, storage: local, storageKey: 'otesma_session' });
  // Takes the auth client as its source of tokens. There is one session, and REST and the socket
  // both follow it.
  const datos = createDataClient(auth, {
    url: backend.url,
    anonKey: backend.anonKey,
    transport: WebSocket as unknown as WebSocketLikeConstructor,
  });
  clients.push({ auth, datos });
  await auth.getSession(); // the client has finished starting
  // The gateway gets the data client through a function that returns a promise, so it asks for it
  // when a query needs it.
  const gateway = new SupabaseSessionGateway({ auth, datos: () => Promise.resolve(datos.client) }, local);
  const session = new SessionService({
    gateway,
    cache: new SecureSessionCache(storage),
    uuid: () => uuidV4(),
    appVersion: '0.1.2+3',
  });
  // auth is wrapped as client.auth so that tests can sign in below the session service, without
  // its caching and installation steps.
  return { session, gateway, client: { auth }, datos: datos.client, local };
}

function demo(key: string) {
  const account = DEMO_ACCOUNTS.find((a) => a.key === key);
  if (!account) throw new Error(`no demo account ${key}`);
  // The order of the account's companies matters: the first is the one a fresh login selects.
  // Carla has Andina and then Delta, so her person uses the Andina profile id while profileIds
  // holds both.
  const companies = account.companies.map((c) => COMPANIES[c]);
  const own = companies[0]!;
  return {
    email: account.email,
    person: new OrvanPerson(seedId(`user:${account.key}:${own.key}`), account.name, account.email, own.id),
    companies: companies.map((c) => new OrvanCompany(c.id, c.name)),
    profileIds: account.companies.map((c) => seedId(`user:${account.key}:${c}`)),
  };
}

async function installation(id: string) {
  // Queries the database directly, so the row can still be read after the app has logged out. An
  // unknown id gives null.
  const { rows } = await backend.ctx.db.query<{ linked: boolean; platform: string; app_version: string; email: string }>(
    'select linked, platform, app_version, email from public.sw_desktop_app_installations where installation_id = $1',
    [id],
  );
  return rows[0] ?? null;
}

describe('session against the local backend', () => {
  it('signs in, caches the identity and registers the installation', async () => {
    const storage = new MemorySecureStorage();
    const { session } = await boot(storage);
    const ana = demo('ana');
    // The spaces around the address are deliberate: login has to trim them, or the backend would
    // not find the account.
    await session.login(` ${ana.email} `, PASSWORD);

    expect(session.signedIn).toBe(true);
    expect(session.person).toEqual(ana.person);
    expect(session.companies).toEqual(ana.companies);
    expect(session.selectedCompanyId).toBe(ana.person.institutionId);
    // Nobody was cached on this phone before, so there is no other person's data to wipe.
    expect(session.wipeCache).toBe(false);
    expect(storage.values.get('otesma_user_id')).toBe(ana.person.id);
    expect(JSON.parse(storage.values.get('otesma_session') ?? '{}')).toMatchObject({ user: { email: ana.email } });

    // The id is made during login and kept on the phone; the row in the database has to carry the
    // same one.
    const installationId = storage.values.get('otesma_installation_id') ?? '';
    expect(await installation(installationId)).toEqual({
      linked: true,
      platform: 'android',
      app_version: '0.1.2+3',
      email: ana.email,
    });
  });

  it('raises the auth error on a wrong password and stores nothing', async () => {
    const storage = new MemorySecureStorage();
    const { session } = await boot(storage);
    await expect(session.login('ana@demo.test', 'wrong')).rejects.toMatchObject({ status: 400 });
    expect(session.signedIn).toBe(false);
    // Not even an installation id may remain: login writes to the phone only after the password
    // has been accepted.
    expect(storage.values.size).toBe(0);
  });

  it('restores after a restart, online and offline', async () => {
    const storage = new MemorySecureStorage();
    const ana = demo('ana');
    // The first start matters only for what it leaves in storage, the one thing the next boot
    // shares with it.
    await (await boot(storage)).session.login(ana.email, PASSWORD);

    const online = await boot(storage);
    // Having a stored session is not enough; the service counts as signed in only after restore().
    expect(online.session.signedIn).toBe(false);
    expect(await online.session.restore()).toBe(true);
    expect(online.session.signedIn).toBe(true);
    expect(online.session.person).toEqual(ana.person);
    expect(online.session.companies).toEqual(ana.companies);
    expect(online.session.wipeCache).toBe(false);

    // The backend's tables unreachable: the cached person stands.
    backend.faults.add({ path: '/rest/v1/', action: { kind: 'drop' } });
    // Table requests are dropped but the auth paths still answer. The fault stays until afterEach
    // clears it.
    const offline = await boot(storage);
    expect(await offline.session.restore()).toBe(true);
    expect(offline.session.person).toEqual(ana.person);
    // The person comes from the cache, but the company list is not cached, so it is empty until
    // the backend answers.
    expect(offline.session.companies).toEqual([]);
  });

  it('lists carla’s two companies, changes company and keeps the choice across a restart', async () => {
    const storage = new MemorySecureStorage();
    const carla = demo('carla');
    const { session } = await boot(storage);
    await session.login(carla.email, PASSWORD);
    expect(session.companies).toEqual(carla.companies);
    expect(session.selectedCompanyId).toBe(COMPANIES.andina.id);

    // Sur is not among her companies. The refusal comes before any change, so the valid choice
    // that follows starts from Andina.
    await expect(session.selectCompany(COMPANIES.sur.id)).rejects.toThrow(InvalidStateError);
    await session.selectCompany(COMPANIES.delta.id);
    // Expected is the person of her first profile with the company replaced, not one built from
    // the id of her second profile.
    expect(session.person).toEqual(carla.person.withInstitutionId(COMPANIES.delta.id));

    const again = await boot(storage);
    expect(await again.session.restore()).toBe(true);
    expect(again.session.selectedCompanyId).toBe(COMPANIES.delta.id);
    // The chosen company wins over the first in the list, which a plain login would have picked.
    expect(again.session.person).toEqual(carla.person.withInstitutionId(COMPANIES.delta.id));
  });

  it('marks the chat cache for wiping when another account signs in on the same phone', async () => {
    const storage = new MemorySecureStorage();
    await (await boot(storage)).session.login('ana@demo.test', PASSWORD);
    // Ana's session lost (expired and refused, say), her identity still cached.
    storage.values.delete('otesma_session');

    const next = await boot(storage);
    // With no session restore() answers false, yet it must leave the cached identity in place: the
    // next login compares against it to notice a different person.
    expect(await next.session.restore()).toBe(false);
    await next.session.login('bruno@demo.test', PASSWORD);
    // A flag only: the service reports that the chat cache belongs to someone else, and erasing it
    // is left to its caller.
    expect(next.session.wipeCache).toBe(true);
    expect(next.session.person).toEqual(demo('bruno').person);
  });

  it('logs out: unlinks the installation and erases the session and identity keys', async () => {
    const storage = new MemorySecureStorage();
    // A key that is not part of the session. It must survive, which shows that logout erases its
    // own keys instead of emptying the storage.
    storage.values.set('otesma_language_unrelated', 'kept');
    const { session, gateway } = await boot(storage);
    await session.login('ana@demo.test', PASSWORD);
    // Read before the logout, since the id is erased from the phone together with the rest.
    const installationId = storage.values.get('otesma_installation_id') ?? '';

    await session.logout();
    expect(session.signedIn).toBe(false);
    expect(await gateway.hasSession()).toBe(false);
    expect([...storage.values.keys()]).toEqual(['otesma_language_unrelated']);
    // The row is kept and marked as unlinked, not deleted.
    expect((await installation(installationId))?.linked).toBe(false);
    for (const key of IDENTITY_KEYS) expect(storage.values.has(key)).toBe(false);

    expect(await (await boot(storage)).session.restore()).toBe(false);
  });

  it('logs out offline too: the phone forgets the session', async () => {
    const storage = new MemorySecureStorage();
    const { session } = await boot(storage);
    await session.login('ana@demo.test', PASSWORD);
    // Both remote steps are cut off, ending the auth session and the procedure calls. logout()
    // must still resolve and clear the phone.
    backend.faults.add({ path: '/auth/v1/logout', action: { kind: 'drop' } });
    backend.faults.add({ path: '/rest/v1/rpc/', action: { kind: 'drop' } });
    await session.logout();
    expect(storage.values.size).toBe(0);
    expect(await (await boot(storage)).session.restore()).toBe(false);
  });
});

describe('the gateway’s queries against real rows', () => {
  it('reads the signed-in person’s enabled profiles, oldest first, with the company name', async () => {
    const { gateway, client } = await boot(new MemorySecureStorage());
    // Signed out, the queries give an empty list and null instead of raising an error.
    expect(await gateway.profiles()).toEqual([]);
    expect(await gateway.authUserId()).toBeNull();

    await client.auth.signInWithPassword({ email: 'carla@demo.test', password: PASSWORD });
    const carla = demo('carla');
    const profiles = await gateway.profiles();
    // Compared in order: the ids follow the account's company list, so Andina's profile has to
    // come before Delta's.
    expect(profiles.map((p) => p['id'])).toEqual(carla.profileIds);
    expect(profiles[0]).toMatchObject({
      name: 'Carla Gómez',
      email: 'carla@demo.test',
      institution_id: COMPANIES.andina.id,
      enabled: true,
      sw_institutions: { name: COMPANIES.andina.name },
    });
    // Checks the exact set of columns, so one added to or dropped from the query fails here. Both
    // sides are sorted because the order of the keys has no meaning.
    expect(Object.keys(profiles[0] ?? {}).sort()).toEqual(
      ['id', 'name', 'email', 'institution_id', 'created_at', 'enabled', 'sw_institutions'].sort(),
    );
  });

  it('reads the company links of the given profiles, primary first', async () => {
    const { gateway, client } = await boot(new MemorySecureStorage());
    await client.auth.signInWithPassword({ email: 'carla@demo.test', password: PASSWORD });
    const carla = demo('carla');
    // The ids are passed in reverse, so the primary company coming first is the work of the query
    // and not an echo of the argument.
    expect(await gateway.companies([...carla.profileIds].reverse())).toEqual([
      { institution_id: COMPANIES.andina.id, sw_institutions: { name: COMPANIES.andina.name } },
      { institution_id: COMPANIES.delta.id, sw_institutions: { name: COMPANIES.delta.name } },
    ]);
    expect(await gateway.companies([])).toEqual([]);
  });
});

describe('the data client over the auth client', () => {
  it('sends the current token: signed out the anonymous key, then each new one after a sign-in or a refresh', async () => {
    const { client, datos, gateway } = await boot(new MemorySecureStorage());
    // A function, because the value changes during the test and has to be read anew on every
    // attempt.
    const tokenDelSocket = () => datos.realtime.accessTokenValue;
    // The token reaches the socket asynchronously after the client is created, hence the wait; the
    // same holds after each change below.
    await vi.waitFor(() => expect(tokenDelSocket()).toBe(backend.anonKey));

    await client.auth.signInWithPassword({ email: 'carla@demo.test', password: PASSWORD });
    const primero = (await client.auth.getSession()).data.session?.access_token;
    expect(primero).toBeDefined();
    await vi.waitFor(() => expect(tokenDelSocket()).toBe(primero));
    // REST goes as carla: her rows are readable.
    expect(await gateway.profiles()).not.toEqual([]);

    // A token issued within the same second may be the same text: refresh until it differs.
    let segundo: string | undefined;
    // A failed expectation makes waitFor run the callback again, so every attempt asks for another
    // refresh, 250 ms apart and for 5 seconds at most. segundo keeps the token of the last one,
    // which is the one the socket must show.
    await vi.waitFor(
      async () => {
        segundo = (await client.auth.refreshSession()).data.session?.access_token;
        expect(segundo).toBeDefined();
        expect(segundo).not.toBe(primero);
      },
      { timeout: 5000, interval: 250 },
    );
    await vi.waitFor(() => expect(tokenDelSocket()).toBe(segundo));
    expect(await gateway.profiles()).not.toEqual([]);

    await client.auth.signOut();
    // Signing out must also replace the socket's token; keeping the old one would leave live feeds
    // running as Carla.
    await vi.waitFor(() => expect(tokenDelSocket()).toBe(backend.anonKey));
    expect(await gateway.profiles()).toEqual([]);
  });
});
