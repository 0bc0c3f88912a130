// The session's only way to the backend auth and the profile tables.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Authentication } from '../../data/authentication';
import type { Row } from '../../data/models';
import type { TesmaSecureLocalStorage } from './secure_local_storage';
import { Tabla, type Procedure } from '../../data/backend_names';
import { isRow } from '../../data/store/rows';

export const PROFILE_COLUMNS = 'id,name,email,institution_id,created_at,enabled,sw_institutions!inner(name)';
export const COMPANY_COLUMNS = 'institution_id,sw_institutions(name)';

export interface SessionGateway {
  /** Password sign-in; raises the auth error. */
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Whether the backend client holds an auth session. */
  hasSession(): Promise<boolean>;
  /** The same, as last seen, for drawing. */
  readonly holdsSession: boolean;
  /** The auth session's user id, or null. */
  authUserId(): Promise<string | null>;
  /** The current auth user's enabled profiles with a company, oldest first; empty without an auth user. */
  profiles(): Promise<Row[]>;
  /** The enabled company links of these profiles, primary first; empty (no query) for no ids. */
  companies(profileIds: readonly string[]): Promise<Row[]>;
  /** A remote procedure's result; raises the backend's error. */
  rpc(fn: Procedure, params: Record<string, unknown>): Promise<unknown>;
  /** Hears the auth session end (signed out, or lost for good); returns the call that stops listening. */
  onSessionEnded?(listener: () => void): () => void;
}

function rows(data: unknown): Row[] {
  return Array.isArray(data) ? data.filter(isRow) : [];
}

/**
 * The backend as the session reaches it: the auth client, here from the start, and the data
 * client, fetched with its chunk the first time a profile or a procedure is asked for.
 */
export interface SessionAccess {
  readonly auth: Pick<Authentication, 'signInWithPassword' | 'signOut'>;
  datos(): Promise<Pick<SupabaseClient, 'from' | 'rpc'>>;
}

/** The access of one combined client (tests, tools). */
export function clientAccess(client: SupabaseClient): SessionAccess {
  return { auth: client.auth, datos: () => Promise.resolve(client) };
}

// Reads are tried once, as everywhere in the app: offline, the start must not wait
// on the client's retries before falling back to the cached identity.
export class SupabaseSessionGateway implements SessionGateway {
  constructor(
    private readonly _access: SessionAccess,
    private readonly _sessionStore: TesmaSecureLocalStorage,
  ) {}

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await this._access.auth.signInWithPassword({ email, password });
    if (error) throw error;
  }

  async signOut(): Promise<void> {
    const { error } = await this._access.auth.signOut();
    // The server could not be told (offline, say): the phone forgets the session anyway.
    if (error) await this._sessionStore.removePersistedSession();
  }

  // The session is read where the client persists it rather than through the
  // client's getSession, which first tries to refresh an expired token and so
  // waits on the network; offline, the stored session still names its user.
  hasSession(): Promise<boolean> {
    return this._sessionStore.hasAccessToken();
  }

  get holdsSession(): boolean {
    return this._sessionStore.holdsSession;
  }

  onSessionEnded(listener: () => void): () => void {
    return this._sessionStore.onSessionRemoved(listener);
  }

  async authUserId(): Promise<string | null> {
    const text = await this._sessionStore.accessToken();
    if (text === null) return null;
    try {
      const session: unknown = JSON.parse(text);
      const user = isRow(session) ? session['user'] : undefined;
      const id = isRow(user) ? user['id'] : undefined;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  async profiles(): Promise<Row[]> {
    const authId = await this.authUserId();
    if (authId === null) return [];
    const client = await this._access.datos();
    const { data, error } = await client
      .from(Tabla.swUsers)
      .select(PROFILE_COLUMNS)
      .eq('auth_id', authId)
      .eq('enabled', true)
      .order('created_at', { ascending: true })
      .retry(false);
    if (error) throw error;
    return rows(data);
  }

  async companies(profileIds: readonly string[]): Promise<Row[]> {
    if (profileIds.length === 0) return [];
    const client = await this._access.datos();
    const { data, error } = await client
      .from(Tabla.swUserInstitutions)
      .select(COMPANY_COLUMNS)
      .in('user_id', [...profileIds])
      .eq('enabled', true)
      .order('is_primary', { ascending: false, nullsFirst: false })
      .retry(false);
    if (error) throw error;
    return rows(data);
  }

  async rpc(fn: Procedure, params: Record<string, unknown>): Promise<unknown> {
    const client = await this._access.datos();
    const { data, error } = await client.rpc(fn, params);
    if (error) throw error;
    return data;
  }
}
