// Who is signed in, and for which company: the person from their enabled
// profiles, the companies they may act for, and the one selected. The identity
// is kept in encrypted storage so the app opens signed in, also offline.
import { InvalidStateError } from '../data/errors';
import { OrvanCompany, OrvanPerson, textOf } from '../data/models';
import type { Row } from '../data/models';
import type { SessionGateway } from './session/gateway';
import { SessionKey } from './session/secure_session_cache';
import type { SecureSessionCache } from './session/secure_session_cache';
import { Procedure } from '../data/backend_names';
import { isRow } from '../data/store/rows';
import { NO_SESSION } from '../data/store/api';

export { SupabaseSessionGateway, PROFILE_COLUMNS, COMPANY_COLUMNS, clientAccess as accesoDeCliente } from './session/gateway';
export type { SessionGateway, SessionAccess as AccesoDeSesion } from './session/gateway';
export { SecureSessionCache, SessionKey } from './session/secure_session_cache';
export { TesmaSecureLocalStorage, SESSION_STORAGE_KEY } from './session/secure_local_storage';

/**
 * Goes as `p_app` with the register, link and unlink calls alike, so the three name the same app
 * for one installation id.
 */
export const INSTALLATION_APP = 'orvan-tesma';
export const INSTALLATION_PLATFORM = 'android';
export const INSTALLATION_SOURCE = 'app';

export const SessionError = {
  noProfile: 'Sin perfil',
  companyUnavailable: 'Empresa no disponible',
  notLinked: 'Cuenta no vinculada',
  noSession: NO_SESSION,
} as const;

export interface SessionServiceOptions {
  gateway: SessionGateway;
  cache: SecureSessionCache;
  /** A new UUID v4 for this installation's id. */
  uuid: () => string;
  /** The app's version line, as the installation registry receives it. */
  appVersion: string;
}

/** The company name of an embedded `sw_institutions`, or null when absent. */
function embeddedName(row: Row): string | null {
  // The embedded company may arrive as an array or as a single row; an array is reduced to its
  // first element.
  let embedded = row['sw_institutions'];
  if (Array.isArray(embedded)) embedded = embedded[0];
  if (!isRow(embedded)) return null;
  const name = embedded['name'];
  // Null rather than an empty text, so that callers can pick their own fallback with `??`.
  return name === undefined || name === null ? null : textOf(name);
}

export class SessionService {
  private readonly _gateway: SessionGateway;
  private readonly _cache: SecureSessionCache;
  private _person: OrvanPerson | null = null;
  private _companies: OrvanCompany[] = [];
  private _selectedCompanyId: string | null = null;
  private _wipeCache = false;
  private readonly _uuid: () => string;
  private readonly _appVersion: string;

  constructor(options: SessionServiceOptions) {
    this._gateway = options.gateway;
    this._cache = options.cache;
    this._uuid = options.uuid;
    this._appVersion = options.appVersion;
  }

  get person(): OrvanPerson | null {
    return this._person;
  }

  get companies(): readonly OrvanCompany[] {
    // A copy, so a caller that changes the array does not change the list `selectCompany` checks
    // against.
    return [...this._companies];
  }

  get selectedCompanyId(): string | null {
    return this._selectedCompanyId;
  }

  /** Set when the chat data cached on this phone may belong to another account. */
  get wipeCache(): boolean {
    return this._wipeCache;
  }

  /** The app root clears the flag once it has erased every identity's chat cache. */
  clearWipeCache(): void {
    this._wipeCache = false;
  }

  get signedIn(): boolean {
    // Both halves are needed: a gateway session without a loaded person, or a person whose session
    // has gone, does not count as signed in.
    return this._gateway.holdsSession && this._person !== null;
  }

  /**
   * Hears the auth session end while the person stays cached: after `logout`, or when the
   * backend gave it up for good (an unreachable refresh keeps it). Returns the call that stops listening.
   */
  onSessionEnded(listener: () => void): () => void {
    return this._gateway.onSessionEnded?.(listener) ?? (() => undefined);
  }

  async login(email: string, password: string): Promise<void> {
    await this._gateway.signIn(email.trim(), password);
    // These two ids must be read before `refresh`, which overwrites them with the new account's.
    const cachedAuthUser = await this._cache.read(SessionKey.authUserId);
    const cachedUser = await this._cache.read(SessionKey.userId);
    const authUser = await this._gateway.authUserId();
    // With "a1" cached and "a2" signing in the flag is set; with no cached ids it is cleared.
    // `refresh` may still raise it below.
    this._wipeCache = cachedAuthUser !== null && cachedUser !== null && authUser !== cachedAuthUser;
    // Without this, a refresh that fails would leave the previous person in memory under the new
    // session.
    this._forget();
    await this.refresh();
    if (this._person === null) throw new InvalidStateError(SessionError.noProfile);
    try {
      await this.registerInstallation();
    } catch {
      // Registration is retried at the next start; the sign-in stands.
    }
  }

  /**
   * At start: the session and the cached identity, refreshed when the backend answers. Never
   * raises. `alRecordar` hears the cached person, before the refresh, when there is one.
   */
  async restore(alRecordar?: (cached: OrvanPerson) => void): Promise<boolean> {
    try {
      if (!(await this._gateway.hasSession())) return false;
      this._forget();
      const authUser = await this._gateway.authUserId();
      const cachedAuthUser = await this._cache.read(SessionKey.authUserId);
      const cachedUser = await this._cache.read(SessionKey.userId);

      // A cache written before the auth user was recorded belongs to the current one.
      const legacy = cachedAuthUser === null && authUser !== null && cachedUser !== null;
      if (legacy) await this._cache.write(SessionKey.authUserId, authUser);

      // No auth user counts as another account, so the cached person is not shown. For example,
      // cached "a1" with current "a1" is the same account, and cached "a1" with null or "a2" is
      // not.
      const otherAccount = authUser === null || (!legacy && authUser !== cachedAuthUser);
      this._wipeCache = cachedUser !== null && otherAccount;

      if (!otherAccount) {
        const name = await this._cache.read(SessionKey.name);
        const email = await this._cache.read(SessionKey.email);
        const institutionId = await this._cache.read(SessionKey.institutionId);
        // All four values or nothing: a partly written cache gives no person.
        if (cachedUser !== null && name !== null && email !== null && institutionId !== null) {
          this._person = new OrvanPerson(cachedUser, name, email, institutionId);
          this._selectedCompanyId = institutionId;
          alRecordar?.(this._person);
        }
      }
      try {
        await this.refresh();
      } catch {
        // Offline or refused: the cached person stands.
      }
    } catch {
      // Storage or session trouble: signed in only with what is known.
    }
    return this._person !== null;
  }

  async refresh(): Promise<void> {
    // Only an explicit false disables a profile; a missing or null `enabled` keeps it.
    const profiles = (await this._gateway.profiles()).filter((p) => p['enabled'] !== false);
    const first = profiles[0];
    if (first === undefined) throw new InvalidStateError(SessionError.noProfile);
    // The first enabled profile gives the person; the others only add companies.
    const base = OrvanPerson.fromRow(first);

    const cachedUser = await this._cache.read(SessionKey.userId);
    // Only raises the flag, never lowers it, so a mark already set by `login` or `restore`
    // survives.
    if (cachedUser !== null && cachedUser !== base.id) this._wipeCache = true;

    const companies: OrvanCompany[] = [];
    const listed = new Set<string>();
    const links = await this._gateway.companies(profiles.map((p) => textOf(p['id'])));
    for (const link of links) {
      const id = textOf(link['institution_id']);
      // The first link to a company wins, and its place in the list is kept.
      if (listed.has(id)) continue;
      listed.add(id);
      companies.push(new OrvanCompany(id, embeddedName(link) ?? ''));
    }
    // Adds the profiles' own companies that no link named, after the linked ones. A nameless one
    // shows its id here, where a nameless link shows an empty name.
    for (const profile of profiles) {
      const id = textOf(profile['institution_id']);
      if (id === '' || listed.has(id)) continue;
      listed.add(id);
      companies.push(new OrvanCompany(id, embeddedName(profile) ?? id));
    }

    const authUser = await this._gateway.authUserId();
    const cachedAuthUser = await this._cache.read(SessionKey.authUserId);
    const cachedCompany = await this._cache.read(SessionKey.institutionId);
    const sameIdentity =
      authUser !== null && (cachedAuthUser === null || cachedAuthUser === authUser) && cachedUser === base.id;
    // The cached choice survives only for the same identity and while the company is still listed.
    // With "c2" cached and "c1", "c2" listed, "c2" stays selected; once "c2" is no longer listed,
    // the profile's own company is taken.
    let selected = sameIdentity ? cachedCompany : null;
    if (selected === null || !listed.has(selected)) selected = base.institutionId;

    // Memory changes only after every read above has succeeded, so a failure up to here leaves the
    // former state whole.
    this._companies = companies;
    this._selectedCompanyId = selected;
    this._person = base.withInstitutionId(selected);
    await this._cachePerson();
  }

  async selectCompany(institutionId: string): Promise<void> {
    if (!this._companies.some((c) => c.institutionId === institutionId)) {
      throw new InvalidStateError(SessionError.companyUnavailable);
    }
    if (this._selectedCompanyId === institutionId) return;
    // Written before memory changes: if the write fails, the selection stays as it was.
    await this._cache.write(SessionKey.institutionId, institutionId);
    this._selectedCompanyId = institutionId;
    if (this._person !== null) this._person = this._person.withInstitutionId(institutionId);
  }

  async registerInstallation(): Promise<void> {
    const person = this._person;
    if (person === null) throw new InvalidStateError(SessionError.noProfile);
    let installationId = await this._cache.read(SessionKey.installationId);
    if (installationId === null) {
      installationId = this._uuid();
      await this._cache.write(SessionKey.installationId, installationId);
    }
    await this._gateway.rpc(Procedure.swRegisterDesktopApp, {
      p_app: INSTALLATION_APP,
      p_installation_id: installationId,
      p_name: person.name,
      p_email: person.email,
      p_platform: INSTALLATION_PLATFORM,
      p_app_version: this._appVersion,
      p_source: INSTALLATION_SOURCE,
    });
    const linked = await this._gateway.rpc(Procedure.swDesktopAppLinkOrvan, {
      p_app: INSTALLATION_APP,
      p_installation_id: installationId,
    });
    if (isRow(linked) && linked['linked'] !== true) throw new InvalidStateError(SessionError.notLinked);
  }

  async logout(): Promise<void> {
    const installationId = await this._cache.read(SessionKey.installationId);
    if (installationId !== null && (await this._gateway.hasSession())) {
      try {
        await this._gateway.rpc(Procedure.swDesktopAppUnlinkOrvan, {
          p_app: INSTALLATION_APP,
          p_installation_id: installationId,
        });
      } catch {
        // Signing out never depends on the backend answering.
      }
    }
    await this._gateway.signOut();
    this._forget();
    this._wipeCache = false;
    for (const key of [
      SessionKey.userId,
      SessionKey.name,
      SessionKey.email,
      SessionKey.institutionId,
      SessionKey.installationId,
      SessionKey.authUserId,
    ]) {
      await this._cache.remove(key);
    }
  }

  async _cachePerson(): Promise<void> {
    const authUser = await this._gateway.authUserId();
    // Checked before the first write, so without an auth user the cache keeps its former contents.
    if (authUser === null) throw new InvalidStateError(SessionError.noSession);
    const person = this._person;
    if (person === null) return;
    await this._cache.write(SessionKey.userId, person.id);
    await this._cache.write(SessionKey.name, person.name);
    await this._cache.write(SessionKey.email, person.email);
    await this._cache.write(SessionKey.institutionId, person.institutionId);
    await this._cache.write(SessionKey.authUserId, authUser);
  }

  /**
   * Clears memory only; the cache and the `_wipeCache` flag are left to the caller.
   */
  private _forget(): void {
    this._person = null;
    this._companies = [];
    this._selectedCompanyId = null;
  }
}
