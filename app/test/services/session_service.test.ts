/*
 * Exercises SessionService from sign-in to sign-out against a fake gateway and an in-memory secure
 * storage, so that the cached identity can be checked key by key. Tests seed the cache and the
 * auth session separately through setup, because many of the service's decisions come from
 * comparing the two. login and restore both lead into refresh, which loads profiles and companies,
 * selects a company and writes the cache; login then registers the installation, and logout undoes
 * all of it. The wipe flag tells that cached data belonged to someone else; clearWipeCache and
 * logout lower it.
 */
import { describe, expect, it } from 'vitest';
import { InvalidStateError } from '../../src/data/errors';
import { OrvanCompany, OrvanPerson } from '../../src/data/models';
import type { Row } from '../../src/data/models';
import { MemorySecureStorage, SecureStorageError } from '../../src/platform/secure_storage';
import { SecureSessionCache, SessionService } from '../../src/services/session_service';
import { FakeGateway } from '../session_gateway_fake';

const AUTH_A = 'auth-a';
const AUTH_B = 'auth-b';

/**
 * A null name stands for a profile without its joined institution row. `extra` is spread last, so
 * it can replace any column, for example with enabled: false.
 */
const profile = (id: string, institutionId: string, name: string | null, extra: Row = {}): Row => ({
  id,
  name: `Persona ${id}`,
  email: `${id}@demo.test`,
  institution_id: institutionId,
  created_at: '2024-01-01T00:00:00Z',
  enabled: true,
  sw_institutions: name === null ? null : { name },
  ...extra,
});

/** Storage that logs writes and deletes, in order. */
class LoggingStorage extends MemorySecureStorage {
  readonly deleted: string[] = [];
  readonly written: string[] = [];
  /**
   * The key is logged after the base class has finished, so a write that fails leaves no entry.
   * Values seeded directly into the map are not logged either.
   */
  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.written.push(key);
  }
  override async delete(key: string): Promise<void> {
    await super.delete(key);
    this.deleted.push(key);
  }
}

function setup(options: { cached?: Record<string, string>; session?: string | null } = {}) {
  const storage = new LoggingStorage();
  // Seeds are given without the prefix: user_id is stored as otesma_user_id.
  for (const [k, v] of Object.entries(options.cached ?? {})) storage.values.set(`otesma_${k}`, v);
  const gateway = new FakeGateway({ 'ana@demo.test': AUTH_A, 'otro@demo.test': AUTH_B });
  // An omitted session leaves the fake's own starting state, null means no auth session, and a
  // string is the auth user's id. A session that names no user cannot be expressed here; tests
  // that need one set gateway.session themselves.
  if (options.session !== undefined) gateway.session = options.session === null ? null : { authUserId: options.session };
  gateway.profileRows.set(AUTH_A, [profile('p-a', 'co-a', 'Empresa A')]);
  let n = 0;
  const session = new SessionService({
    gateway,
    cache: new SecureSessionCache(storage),
    // Counted ids make reuse visible: seeing uuid-1 again means the stored id was read back, as
    // making another would give uuid-2.
    uuid: () => `uuid-${++n}`,
    appVersion: '9.9.9+1',
  });
  return { storage, gateway, session };
}

const cachedAna = {
  user_id: 'p-a',
  name: 'Ana cacheada',
  email: 'ana@demo.test',
  institution_id: 'co-a',
  auth_user_id: AUTH_A,
};

/**
 * Hands back the raised value itself, so a test can check its class, its message or its identity.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Placed after the try block; inside it, this error would be caught and returned as if it were
  // the expected rejection.
  throw new Error('expected a rejection');
}

function expectState(err: unknown, message: string) {
  expect(err).toBeInstanceOf(InvalidStateError);
  expect((err as Error).message).toBe(message);
}

describe('login', () => {
  it('signs in with the trimmed e-mail, takes the oldest profile and caches the identity', async () => {
    const { storage, gateway, session } = setup();
    gateway.profileRows.set(AUTH_A, [profile('p-a', 'co-a', 'Empresa A'), profile('p-b', 'co-b', 'Empresa B')]);
    gateway.companyRows = [
      { institution_id: 'co-b', sw_institutions: { name: 'Empresa B' } },
      { institution_id: 'co-a', sw_institutions: { name: 'Empresa A' } },
    ];
    // The spaces and the newline must be stripped, because the fake knows the account only by the
    // bare e-mail.
    await session.login('  ana@demo.test \n', 'demo1234');

    expect(session.person).toEqual(new OrvanPerson('p-a', 'Persona p-a', 'p-a@demo.test', 'co-a'));
    expect(session.companies).toEqual([new OrvanCompany('co-b', 'Empresa B'), new OrvanCompany('co-a', 'Empresa A')]);
    // The selection follows the first profile, p-a, and not the company list, where the link rows
    // put co-b first.
    expect(session.selectedCompanyId).toBe('co-a');
    expect(session.signedIn).toBe(true);
    expect(session.wipeCache).toBe(false);
    expect(gateway.companyQueries).toEqual([['p-a', 'p-b']]);
    expect(Object.fromEntries(storage.values)).toEqual({
      otesma_user_id: 'p-a',
      otesma_name: 'Persona p-a',
      otesma_email: 'p-a@demo.test',
      otesma_institution_id: 'co-a',
      otesma_auth_user_id: AUTH_A,
      otesma_installation_id: 'uuid-1',
    });
    expect(gateway.rpcCalls.map((c) => c.fn)).toEqual(['sw_register_desktop_app', 'sw_desktop_app_link_orvan']);
  });

  it('passes the password as typed and raises the auth error', async () => {
    const { gateway, session } = setup();
    // The leading space stays part of the password, so it no longer matches. Trimming it like the
    // e-mail would let this sign-in succeed.
    await expect(session.login('ana@demo.test', ' demo1234')).rejects.toThrow('Invalid login credentials');
    expect(gateway.session).toBeNull();
    expect(session.person).toBeNull();
  });

  it.each([
    ['no profile', []],
    ['only disabled profiles', [profile('p-a', 'co-a', 'A', { enabled: false })]],
  ])('raises "Sin perfil" with %s', async (_label, rows) => {
    const { gateway, session } = setup();
    gateway.profileRows.set(AUTH_A, rows);
    expectState(await rejection(session.login('ana@demo.test', 'demo1234')), 'Sin perfil');
    expect(session.signedIn).toBe(false);
    // Registration comes after a successful refresh, so a login that finds no enabled profile
    // sends no RPC.
    expect(gateway.rpcCalls).toEqual([]);
  });

  it('ends with the refresh failure', async () => {
    const { gateway, session } = setup();
    // Signing in succeeds and the gateway goes offline right afterwards, which places the failure
    // in the refresh and not in the authentication.
    gateway.signIn = async () => {
      gateway.session = { authUserId: AUTH_A };
      gateway.offline = true;
    };
    await expect(session.login('ana@demo.test', 'demo1234')).rejects.toThrow('fetch failed');
    expect(session.person).toBeNull();
  });

  it('ignores a failed installation registration', async () => {
    const { gateway, session } = setup();
    // With this answer registerInstallation raises "Cuenta no vinculada"; login swallows it and
    // the person stays signed in.
    gateway.rpcAnswers.set('sw_desktop_app_link_orvan', { linked: false });
    await session.login('ana@demo.test', 'demo1234');
    expect(session.signedIn).toBe(true);
  });

  // A cache without auth_user_id is judged by user_id. Signing in as p-a over a cached p-other
  // raises the flag, while a cached p-a does not, even though its name and e-mail differ from the
  // profile's.
  it.each([
    ['another account was cached', { ...cachedAna, auth_user_id: AUTH_B, user_id: 'p-other' }, true],
    ['the same account was cached', cachedAna, false],
    ['a pre-auth-id cache of another person', { user_id: 'p-other', name: 'x', email: 'x', institution_id: 'co-x' }, true],
    ['a pre-auth-id cache of the same person', { user_id: 'p-a', name: 'x', email: 'x', institution_id: 'co-a' }, false],
    ['nothing was cached', {}, false],
  ])('wipe-cache flag when %s: %s', async (_label, cached, wipe) => {
    const { session } = setup({ cached });
    await session.login('ana@demo.test', 'demo1234');
    expect(session.wipeCache).toBe(wipe);
    session.clearWipeCache();
    expect(session.wipeCache).toBe(false);
  });

  it('forgets the previous identity before refreshing', async () => {
    const { gateway, session } = setup();
    await session.login('ana@demo.test', 'demo1234');
    gateway.profileRows.set(AUTH_B, [profile('p-z', 'co-z', 'Empresa Z')]);
    await session.logout();
    await session.login('otro@demo.test', 'demo1234');
    expect(session.person?.id).toBe('p-z');
    // The list is rebuilt and not added to, so co-a from the first account is gone. No link rows
    // are set, so co-z comes from the profile row.
    expect(session.companies).toEqual([new OrvanCompany('co-z', 'Empresa Z')]);
  });
});

describe('restore', () => {
  it('says no without an auth session and changes nothing', async () => {
    const { storage, session } = setup({ cached: cachedAna, session: null });
    expect(await session.restore()).toBe(false);
    expect(session.person).toBeNull();
    expect(session.wipeCache).toBe(false);
    // A missing auth session is not treated as a logout: the cached identity stays in storage and
    // is not marked for wiping.
    expect(storage.values.get('otesma_user_id')).toBe('p-a');
  });

  it('restores the cached person offline, with the cached company selected', async () => {
    const { gateway, session } = setup({ cached: { ...cachedAna, institution_id: 'co-b' }, session: AUTH_A });
    gateway.offline = true;
    expect(await session.restore()).toBe(true);
    expect(session.person).toEqual(new OrvanPerson('p-a', 'Ana cacheada', 'ana@demo.test', 'co-b'));
    expect(session.selectedCompanyId).toBe('co-b');
    // The company list is not part of the cache, so after an offline restore selectedCompanyId can
    // name a company that `companies` does not contain.
    expect(session.companies).toEqual([]);
    expect(session.wipeCache).toBe(false);
    expect(session.signedIn).toBe(true);
  });

  it('refreshes the restored person when the backend answers', async () => {
    const { gateway, session, storage } = setup({ cached: cachedAna, session: AUTH_A });
    gateway.profileRows.set(AUTH_A, [profile('p-a', 'co-a', 'Empresa A', { name: 'Ana Nueva' })]);
    expect(await session.restore()).toBe(true);
    expect(session.person?.name).toBe('Ana Nueva');
    expect(storage.values.get('otesma_name')).toBe('Ana Nueva');
  });

  it('adopts a cache written before the auth user was recorded', async () => {
    // Drops auth_user_id and keeps the other keys, which gives a cache in the older layout.
    const { auth_user_id: _a, ...legacy } = cachedAna;
    const { gateway, session, storage } = setup({ cached: legacy, session: AUTH_A });
    gateway.offline = true;
    expect(await session.restore()).toBe(true);
    // The auth id is written while still offline: the cache names no owner that could contradict
    // the session, so the session's user is recorded as its owner. The later restore then compares
    // against this id.
    expect(storage.values.get('otesma_auth_user_id')).toBe(AUTH_A);
    expect(session.person?.id).toBe('p-a');
    expect(session.wipeCache).toBe(false);
    // Online, the matching profile keeps it that way.
    gateway.offline = false;
    expect(await session.restore()).toBe(true);
    expect(session.wipeCache).toBe(false);
  });

  it.each([
    ['the session belongs to another auth user', AUTH_B],
    ['the session names no user', null],
  ])('drops the cached person and marks the cache for wiping when %s', async (_label, authUser) => {
    const { gateway, session } = setup({ cached: cachedAna });
    // Set directly because setup turns null into no session at all, whereas the second row needs a
    // session that exists but names no user. Offline, no profile can take the dropped person's
    // place, so restore answers false.
    gateway.session = { authUserId: authUser };
    gateway.offline = true;
    expect(await session.restore()).toBe(false);
    expect(session.person).toBeNull();
    expect(session.wipeCache).toBe(true);
  });

  it('takes the other account’s own profile once online', async () => {
    const { gateway, session, storage } = setup({ cached: cachedAna, session: AUTH_B });
    gateway.profileRows.set(AUTH_B, [profile('p-z', 'co-z', 'Empresa Z')]);
    expect(await session.restore()).toBe(true);
    expect(session.person?.id).toBe('p-z');
    expect(session.selectedCompanyId).toBe('co-z');
    // The flag is up although restore answered true: p-z is a valid person, but what was cached
    // for AUTH_A is still there. A caller has to look at wipeCache separately from the result.
    expect(session.wipeCache).toBe(true);
    expect(storage.values.get('otesma_auth_user_id')).toBe(AUTH_B);
  });

  it.each(['name', 'email', 'institution_id'])('needs every cached value (no %s: no person offline)', async (missing) => {
    const cached: Record<string, string> = { ...cachedAna };
    delete cached[missing];
    const { gateway, session } = setup({ cached, session: AUTH_A });
    gateway.offline = true;
    expect(await session.restore()).toBe(false);
    // The cache still belongs to the session's user, so an incomplete identity means no person but
    // gives no reason to wipe.
    expect(session.wipeCache).toBe(false);
  });

  it('never raises', async () => {
    const { storage, session } = setup({ cached: cachedAna, session: AUTH_A });
    storage.failNext('read', new Error('keystore gone'));
    expect(await session.restore()).toBe(false);
    expect(session.person).toBeNull();
    // The second source of failure is the gateway's own session check, which comes before any
    // profile is loaded; it must end in false as well.
    const broken = setup({ cached: cachedAna, session: AUTH_A });
    broken.gateway.hasSession = async () => {
      throw new Error('storage');
    };
    expect(await broken.session.restore()).toBe(false);
  });

  it('reads an undecryptable identity value as absent and removes it', async () => {
    const { storage, gateway, session } = setup({ cached: cachedAna, session: AUTH_A });
    gateway.offline = true;
    // Bound before it is replaced, so the other keys still go through the real read. failNext
    // would not do here, since it takes no key and could hit a different value than the e-mail.
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      if (key === 'otesma_email') throw new SecureStorageError('bad', key);
      return read(key);
    };
    // With the e-mail read as absent the cached identity is incomplete, and offline nothing can
    // fill the gap.
    expect(await session.restore()).toBe(false);
    expect(storage.values.has('otesma_email')).toBe(false);
  });
});

describe('refresh', () => {
  it('lists link rows first (first row of each company), then profile companies not yet listed', async () => {
    const { gateway, session } = setup({ session: AUTH_A });
    gateway.profileRows.set(AUTH_A, [
      profile('p-1', 'co-1', 'Uno'),
      profile('p-off', 'co-off', 'Apagada', { enabled: false }),
      profile('p-2', 'co-2', null),
      profile('p-3', '', 'Vacía'),
      profile('p-4', 'co-3', 'Tres'),
    ]);
    gateway.companyRows = [
      { institution_id: 'co-3', sw_institutions: { name: 'Tres (principal)' } },
      { institution_id: 'co-9', sw_institutions: null },
      { institution_id: 'co-3', sw_institutions: { name: 'Tres otra vez' } },
    ];
    await session.refresh();
    // The disabled p-off is left out before the company query, so co-off cannot appear in the list
    // either. p-3 is still asked for, although its own institution id is empty.
    expect(gateway.companyQueries).toEqual([['p-1', 'p-2', 'p-3', 'p-4']]);
    // The link rows give co-3, named by its first row, and co-9, whose missing name becomes an
    // empty string. The profiles then add co-1 and co-2; co-2 has no name and shows its id
    // instead. The empty id of p-3 is skipped, and co-3 from p-4 is already listed.
    expect(session.companies).toEqual([
      new OrvanCompany('co-3', 'Tres (principal)'),
      new OrvanCompany('co-9', ''),
      new OrvanCompany('co-1', 'Uno'),
      new OrvanCompany('co-2', 'co-2'),
    ]);
    expect(session.person?.id).toBe('p-1');
    // co-1 belongs to the first enabled profile; being first in the list, as co-3 is, does not
    // count.
    expect(session.selectedCompanyId).toBe('co-1');
  });

  // p-a comes first, so co-a is the default, and co-b can be selected only by taking over the
  // cached choice.
  const twoCompanies = (gateway: FakeGateway) => {
    gateway.profileRows.set(AUTH_A, [profile('p-a', 'co-a', 'A'), profile('p-b', 'co-b', 'B')]);
  };

  // A cached company is kept only if it is still listed and was cached for this same person and
  // auth user; without a cached auth id, the matching person is enough. Every other case falls
  // back to co-a. The row with user_id p-b shows that a matching auth user alone does not suffice.
  it.each([
    ['a listed cached company of the same identity', { ...cachedAna, institution_id: 'co-b' }, 'co-b'],
    ['a cached company no longer listed', { ...cachedAna, institution_id: 'co-gone' }, 'co-a'],
    ['a company cached for another auth user', { ...cachedAna, institution_id: 'co-b', auth_user_id: AUTH_B }, 'co-a'],
    ['a company cached for another person', { ...cachedAna, institution_id: 'co-b', user_id: 'p-b' }, 'co-a'],
    ['a pre-auth-id cache of this person', { user_id: 'p-a', institution_id: 'co-b' }, 'co-b'],
    ['nothing cached', {}, 'co-a'],
  ])('selects %s: %s', async (_label, cached, selected) => {
    const { gateway, session, storage } = setup({ cached, session: AUTH_A });
    twoCompanies(gateway);
    await session.refresh();
    expect(session.selectedCompanyId).toBe(selected);
    // The person carries the selected company, not the one in the profile row: p-a's row says
    // co-a, yet the person has co-b when that choice is kept.
    expect(session.person?.institutionId).toBe(selected);
    expect(storage.values.get('otesma_institution_id')).toBe(selected);
  });

  it('marks the cache for wiping when the cached person is another', async () => {
    const { session } = setup({ cached: { user_id: 'p-other' }, session: AUTH_A });
    await session.refresh();
    expect(session.wipeCache).toBe(true);
  });

  it('raises "Sin perfil" without an auth user (no profile query)', async () => {
    const { session } = setup({ session: null });
    expectState(await rejection(session.refresh()), 'Sin perfil');
  });

  it('passes backend errors through', async () => {
    const { gateway, session } = setup({ session: AUTH_A });
    const pgError = Object.assign(new Error('permission denied'), { code: '42501' });
    gateway.companies = async () => {
      throw pgError;
    };
    // Compared by identity: the error arrives unwrapped, so a caller can still read its code.
    expect(await rejection(session.refresh())).toBe(pgError);
  });
});

describe('selectCompany', () => {
  async function signedIn() {
    const s = setup();
    s.gateway.profileRows.set(AUTH_A, [profile('p-a', 'co-a', 'A'), profile('p-b', 'co-b', 'B')]);
    await s.session.login('ana@demo.test', 'demo1234');
    return s;
  }

  it('raises "Empresa no disponible" for a company not in the list', async () => {
    const { session } = await signedIn();
    expectState(await rejection(session.selectCompany('co-x')), 'Empresa no disponible');
    // The list is checked before anything changes, so a refused company leaves the earlier
    // selection in place.
    expect(session.selectedCompanyId).toBe('co-a');
  });

  it('changes only the company; the already selected one writes nothing', async () => {
    const { session, storage } = await signedIn();
    // login has already filled this log, and the property is readonly, so the array is emptied in
    // place. What follows then shows only the writes of selectCompany.
    storage.written.length = 0;
    await session.selectCompany('co-a');
    expect(storage.written).toEqual([]);
    await session.selectCompany('co-b');
    expect(storage.written).toEqual(['otesma_institution_id']);
    expect(session.selectedCompanyId).toBe('co-b');
    // Only institutionId changes. The person stays p-a and does not become p-b, although p-b is
    // the profile that belongs to co-b.
    expect(session.person).toEqual(new OrvanPerson('p-a', 'Persona p-a', 'p-a@demo.test', 'co-b'));
    expect(storage.values.get('otesma_institution_id')).toBe('co-b');
  });
});

describe('registerInstallation', () => {
  async function signedIn() {
    const s = setup();
    await s.session.login('ana@demo.test', 'demo1234');
    // login has registered once already; dropping its calls leaves only those the test itself
    // causes.
    s.gateway.rpcCalls = [];
    return s;
  }

  it('makes the installation id once and registers with the fixed parameters', async () => {
    const { session, gateway, storage } = await signedIn();
    await session.registerInstallation();
    // uuid-1 was made and stored during login. This second registration must send the same id,
    // since the generator would now give uuid-2.
    const register = {
      p_app: 'orvan-tesma',
      p_installation_id: 'uuid-1',
      p_name: 'Persona p-a',
      p_email: 'p-a@demo.test',
      p_platform: 'android',
      p_app_version: '9.9.9+1',
      p_source: 'app',
    };
    const link = { p_app: 'orvan-tesma', p_installation_id: 'uuid-1' };
    expect(gateway.rpcCalls).toEqual([
      { fn: 'sw_register_desktop_app', params: register },
      { fn: 'sw_desktop_app_link_orvan', params: link },
    ]);
    expect(storage.values.get('otesma_installation_id')).toBe('uuid-1');
  });

  // Only a plain object whose `linked` is not exactly true counts as a refusal, so the string
  // 'true' and an empty object both raise. Answers of another shape, such as null, true or an
  // array, are accepted even when the array holds { linked: false }.
  it.each([
    [{ linked: true }, null],
    [null, null],
    [true, null],
    [[{ linked: false }], null],
    [{ linked: false }, 'Cuenta no vinculada'],
    [{ linked: 'true' }, 'Cuenta no vinculada'],
    [{}, 'Cuenta no vinculada'],
  ])('link answer %j: %s', async (answer, message) => {
    const { session, gateway } = await signedIn();
    gateway.rpcAnswers.set('sw_desktop_app_link_orvan', answer);
    if (message === null) await session.registerInstallation();
    else expectState(await rejection(session.registerInstallation()), message);
  });

  it('passes a registration failure through without linking', async () => {
    const { session, gateway } = await signedIn();
    const failure = Object.assign(new Error('boom'), { code: 'P0001' });
    // The fake throws an Error stored as an answer instead of returning it.
    gateway.rpcAnswers.set('sw_register_desktop_app', failure);
    expect(await rejection(session.registerInstallation())).toBe(failure);
    expect(gateway.rpcCalls.map((c) => c.fn)).toEqual(['sw_register_desktop_app']);
  });

  it('requires a person', async () => {
    // An auth session alone is not enough: neither login, restore nor refresh has run, so there is
    // no name or e-mail to register.
    const { session, gateway } = setup({ session: AUTH_A });
    expect(await rejection(session.registerInstallation())).toBeInstanceOf(InvalidStateError);
    expect(gateway.rpcCalls).toEqual([]);
  });
});

describe('logout', () => {
  it('unlinks the installation, signs out and erases the identity keys in order', async () => {
    const { session, gateway, storage } = setup();
    // A key outside the identity, put there to show that logout deletes named keys and does not
    // clear the whole storage.
    storage.values.set('otesma_chat_cache_scopes', '[]');
    await session.login('ana@demo.test', 'demo1234');
    gateway.rpcCalls = [];
    await session.logout();
    // The unlink needs both the session and the installation id, so it must be sent before
    // sign-out ends the first and the erasing removes the second.
    expect(gateway.rpcCalls).toEqual([
      { fn: 'sw_desktop_app_unlink_orvan', params: { p_app: 'orvan-tesma', p_installation_id: 'uuid-1' } },
    ]);
    expect(gateway.signedOut).toBe(1);
    // The installation id is erased along with the identity, so the next login makes a new one.
    expect(storage.deleted).toEqual([
      'otesma_user_id',
      'otesma_name',
      'otesma_email',
      'otesma_institution_id',
      'otesma_installation_id',
      'otesma_auth_user_id',
    ]);
    expect([...storage.values.keys()]).toEqual(['otesma_chat_cache_scopes']);
    expect(session.person).toBeNull();
    expect(session.companies).toEqual([]);
    expect(session.selectedCompanyId).toBeNull();
    expect(session.signedIn).toBe(false);
  });

  it('skips the unlink without an installation id or without a session, and ignores its failure', async () => {
    const noId = setup({ session: AUTH_A });
    await noId.session.logout();
    expect(noId.gateway.rpcCalls).toEqual([]);

    // Here the installation id exists but the auth session does not; the case above is the
    // reverse. Each one alone is enough to skip the call.
    const noSession = setup({ cached: { installation_id: 'i-1' }, session: null });
    await noSession.session.logout();
    expect(noSession.gateway.rpcCalls).toEqual([]);

    const failing = setup({ cached: { installation_id: 'i-1' }, session: AUTH_A });
    // Unlinking is best effort: after this error, sign-out still runs once and the stored keys are
    // still erased.
    failing.gateway.rpcAnswers.set('sw_desktop_app_unlink_orvan', new Error('offline'));
    await failing.session.logout();
    expect(failing.gateway.signedOut).toBe(1);
    expect(failing.storage.values.size).toBe(0);
  });

  it('clears the wipe-cache flag', async () => {
    // The cache of another auth user makes login raise the flag, so there is something for logout
    // to clear.
    const { session } = setup({ cached: { ...cachedAna, auth_user_id: AUTH_B } });
    await session.login('ana@demo.test', 'demo1234');
    expect(session.wipeCache).toBe(true);
    await session.logout();
    expect(session.wipeCache).toBe(false);
  });
});

describe('_cachePerson', () => {
  it('raises "Sin sesión" without an auth user and writes nothing', async () => {
    const { session, gateway, storage } = setup();
    await session.login('ana@demo.test', 'demo1234');
    storage.values.clear();
    // A person is loaded, but the session no longer names a user, so the identity would be stored
    // without an owner. The check comes before the first write, which is why the emptied storage
    // stays empty and no partial identity is left behind.
    gateway.session = { authUserId: null };
    expectState(await rejection(session._cachePerson()), 'Sin sesión');
    expect(storage.values.size).toBe(0);
  });
});
