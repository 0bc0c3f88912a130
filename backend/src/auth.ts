// The auth service under /auth/v1: password sign-in, rotating refresh tokens, the user, sign-out,
// and the JWTs (access tokens, the anon and service-role keys) every other module verifies.
import { createHash, createHmac, createSecretKey, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual, type KeyObject } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { HttpError } from './contract.js';
import type { Claims, Db, Queryable, RouteHandler } from './contract.js';
import { BadInputError, bearerToken, readJson, sendJson } from './http_util.js';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter, type SignInLimits } from './auth_limits.js';

// ---------------------------------------------------------------- passwords

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 } as const;

/**
 * Bad parameters, such as an N that is not a power of two, make scryptCb throw at once; inside the
 * Promise executor that becomes a rejection, like an error given to the callback.
 */
function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs a little over 128 * N * r bytes, so the cap is twice that and grows with the
    // parameters: for N 16384 and r 8 the need is about 16 MiB and the cap 32 MiB.
    scryptCb(password, salt, keyLen, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt for each call, so hashing one password twice gives two different strings.
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen);
  // The cost parameters travel with the hash, so changing SCRYPT leaves stored hashes verifiable.
  // Base64 has no "$", which keeps the split into six parts unambiguous.
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Recomputes the key with the salt and costs read from `stored`, not with SCRYPT. A string of
 * another shape answers false, but integer parameters that scrypt itself refuses reject the
 * promise.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  // An empty expected hash must stop here: the derived key would take its length, and two empty
  // buffers compare equal for any password.
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0) return false;
  // Deriving exactly as many bytes as are stored keeps the lengths equal, without which
  // timingSafeEqual throws.
  const key = await scrypt(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// A hash to compare against when the e-mail is unknown, so both failures cost the same time.
let dummyHash: Promise<string> | null = null;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Creates an auth user (for the demo seed and tests); answers its id. */
export async function createAuthUser(db: Queryable, email: string, password: string): Promise<string> {
  const clean = normalizeEmail(email);
  // Only a rough shape check: one "@" with text on both sides and no white space, so "a@b" passes.
  if (!/^[^\s@]+@[^\s@]+$/.test(clean)) throw new Error(`invalid e-mail: ${email}`);
  if (password.length === 0) throw new Error('empty password');
  const hash = await hashPassword(password);
  const { rows } = await db.query<{ id: string }>(
    'insert into auth.users (email, encrypted_password) values ($1, $2) returning id',
    [clean, hash],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('auth user not created');
  return id;
}

// ---------------------------------------------------------------- the JWT secret

/**
 * The signing secret: env TESMA_JWT_SECRET, else the one kept in `<dataDir>/jwt-secret`
 * (made at first start, readable by the owner only), else a random one for a memory-only run.
 */
export async function loadJwtSecret(dataDir: string | null, env: NodeJS.ProcessEnv = process.env): Promise<Uint8Array> {
  const fromEnv = env.TESMA_JWT_SECRET;
  if (fromEnv && fromEnv.length > 0) {
    // Counts bytes, not characters: 16 two-byte characters are enough. 32 bytes match the 256-bit
    // output of the HMAC used for signing.
    if (Buffer.byteLength(fromEnv) < 32) throw new Error('TESMA_JWT_SECRET must be at least 32 bytes');
    return new TextEncoder().encode(fromEnv);
  }
  // Nothing is kept, so a restart gives another secret, and tokens and API keys signed before it
  // no longer verify.
  if (dataDir === null) return new Uint8Array(randomBytes(32));
  const file = join(dataDir, 'jwt-secret');
  try {
    // The trim takes off the newline written below; otherwise the first start and later ones would
    // sign with different bytes.
    const text = (await readFile(file, 'utf8')).trim();
    // The text itself is the key and is not decoded from base64url. A file with fewer than 32
    // characters falls through and is overwritten with a new secret.
    if (text.length >= 32) return new TextEncoder().encode(text);
  } catch (err) {
    // Only a missing file leads to a new secret. Any other read error, such as a permission
    // problem, stops the start, since replacing the secret would invalidate the tokens already
    // issued.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true });
  // 48 random bytes become 64 base64url characters, well above the 32 asked for when the file is
  // read again.
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, secret + '\n', { mode: 0o600 });
  // writeFile applies its mode only when it creates the file, so a short file that was already
  // there needs this to become private.
  await chmod(file, 0o600);
  return new TextEncoder().encode(secret);
}

// ---------------------------------------------------------------- tokens

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
// The API keys carry a fixed issue time so that one secret always gives the same keys.
const KEY_ISSUED_AT = 1_700_000_000;
const KEY_EXPIRES_AT = 4_102_444_800; // 2100-01-01

// The secret is imported as a key once: importing it for every request cost more than the check.
const importedKeys = new WeakMap<Uint8Array, KeyObject>();

/**
 * The cache goes by the identity of the array, not its content: pass the same Uint8Array around,
 * and don't change its bytes after first use. The WeakMap lets the key go together with the array.
 */
function keyOf(secret: Uint8Array): KeyObject {
  let key = importedKeys.get(secret);
  if (!key) {
    key = createSecretKey(secret);
    importedKeys.set(secret, key);
  }
  return key;
}

/**
 * Adds no claims of its own: a token expires only if the caller puts `exp` in, in seconds.
 */
export async function signJwt(secret: Uint8Array, claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

/**
 * With fixed times and HMAC signing the result depends on the secret alone, so the keys need not
 * be stored. They carry no `sub`, which verifyJwt demands only of the authenticated role.
 */
export async function apiKeys(secret: Uint8Array): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const base = { iss: 'tesma', iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT };
  return {
    anonKey: await signJwt(secret, { ...base, role: 'anon' }),
    serviceRoleKey: await signJwt(secret, { ...base, role: 'service_role' }),
  };
}

/** The REST layer's 401 for a token it cannot accept. */
function jwtRejected(code: string, message: string): HttpError {
  return new HttpError(401, { code, message, details: null, hint: null });
}

/**
 * Turns a token into claims or throws a 401 in the REST layer's shape; requireUser catches that
 * and rewords it for the auth service.
 */
export async function verifyJwt(secret: Uint8Array, token: string, nowMs: number): Promise<Claims> {
  let payload: Record<string, unknown>;
  try {
    // Naming the algorithm keeps the token's own header from choosing another. The time comes from
    // the caller, so expiry is judged by the same clock that set `iat` and `exp`.
    ({ payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'], currentDate: new Date(nowMs) }));
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw jwtRejected('PGRST303', 'JWT expired');
    throw jwtRejected('PGRST301', 'JWT could not be decoded or its signature is invalid');
  }
  const role = payload.role;
  // The role later becomes the database role of the request's transaction, so a valid signature is
  // not enough: it must be one of the known names.
  if (typeof role !== 'string' || !ROLES.has(role)) throw jwtRejected('PGRST303', 'JWT has no valid role');
  if (role === 'authenticated' && typeof payload.sub !== 'string') throw jwtRejected('PGRST303', 'JWT has no subject');
  return payload as Claims;
}

/**
 * Unsalted on purpose of lookup: refreshGrant finds the row by equality on this hash. The input is
 * a long keyed digest rather than a chosen password, so a slow hash is not needed.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// ---------------------------------------------------------------- auth error bodies

const API_VERSION = '2024-01-01';

/** An error as the auth service sends it; auth-js reads `code` (with the API-version header) and `msg`. */
export function authError(status: number, errorCode: string, msg: string): HttpError {
  // The body has `msg` but no `message`, so the HttpError's own message reads "HTTP 400" or the
  // like; code that inspects such an error must look in the body.
  return new HttpError(status, { code: errorCode, error_code: errorCode, msg });
}

// ---------------------------------------------------------------- the service

export interface AuthOptions {
  db: Db;
  /**
   * Signs the access tokens and also derives the refresh tokens.
   */
  secret: Uint8Array;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /**
   * Sets the token's `exp` and is told to the client as `expires_in`.
   */
  accessTokenTtlSeconds: number;
  /**
   * A refresh token used again within this many seconds of its rotation answers the session's
   * current token instead of failing: a client whose answer was lost on a bad network retries
   * with the old token, and would otherwise be signed out.
   */
  refreshReuseIntervalSeconds: number;
  issuer: string;
  /** Password sign-in limits; default those of the hosted service. */
  signInLimits?: SignInLimits;
}

/**
 * A row as selected with USER_COLUMNS; the two must change together. It holds the password hash,
 * so it goes to clients only by way of userBody.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * requireUser splits this text at ", " to put "u." before each name, so keep exactly that
 * separator and plain column names.
 */
const USER_COLUMNS =
  'id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/**
 * Gives both forms of a time as one UTC text. A string that is no date throws a RangeError from
 * toISOString.
 */
function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/**
 * Copies field by field instead of spreading the row, which keeps encrypted_password and the extra
 * session column of requireUser out of the answer.
 */
function userBody(u: UserRow): Record<string, unknown> {
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmed_at: confirmed,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export interface AuthService {
  handleAuth: RouteHandler;
  verifyToken(token: string): Promise<Claims>;
  /** An access token for this user and session (tests use it for expired or foreign tokens). */
  signAccessToken(user: { id: string; email: string }, sessionId: string, ttlSeconds?: number): Promise<string>;
}

/**
 * The functions inside share `opts`, the clock and one limiter. Failure counts live in this
 * instance's memory, so a second service or a restart begins with full allowances.
 */
export function createAuthService(opts: AuthOptions): AuthService {
  const { db, secret, clock } = opts;
  // JWT times are whole seconds: a clock at 1,700,000,000,900 ms gives 1,700,000,000.
  const nowSeconds = (): number => Math.floor(clock() / 1000);
  const limiter = new SignInLimiter(opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, clock);

  // `exp` is `iat` plus the ttl, so a negative ttl makes a token that is already expired: at
  // second 1000 with ttl -10 it ends at 990.
  async function signAccessToken(user: { id: string; email: string }, sessionId: string, ttl = opts.accessTokenTtlSeconds) {
    const iat = nowSeconds();
    return signJwt(secret, {
      iss: opts.issuer,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      session_id: sessionId,
      is_anonymous: false,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      iat,
      exp: iat + ttl,
    });
  }

  // A refresh token is derived from its row id and the secret, so only its hash is stored and yet
  // the session's current token can be answered again to a client that retries a lost refresh.
  function refreshTokenFor(id: string): string {
    // The prefix keeps this input apart from the JWT texts signed with the same secret. The
    // 32-byte digest is 43 base64url characters, cut to 32, which still leaves 192 bits. Under
    // another secret the same id gives a token whose hash matches no stored row.
    return createHmac('sha256', secret).update('refresh_token:' + id).digest('base64url').slice(0, 32);
  }

  // Must run on the caller's transaction, so that a rollback leaves no token behind. `parentHash`
  // is the hash of the token being replaced, or null for the first one of a session.
  async function issueRefreshToken(tx: Queryable, userId: string, sessionId: string, parentHash: string | null) {
    // The id is made here rather than by the database because the token, and so its hash, must be
    // known before the insert.
    const id = randomUUID();
    const token = refreshTokenFor(id);
    await tx.query(
      'insert into auth.refresh_tokens (id, token_hash, user_id, session_id, parent_hash, created_at) values ($1, $2, $3, $4, $5, $6)',
      [id, hashToken(token), userId, sessionId, parentHash, new Date(clock())],
    );
    return token;
  }

  // Both grants end here, after their transaction has committed, so no tokens go out for a session
  // that was rolled back.
  async function sessionBody(user: UserRow, sessionId: string, refreshToken: string) {
    const accessToken = await signAccessToken(user, sessionId);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: opts.accessTokenTtlSeconds,
      expires_at: nowSeconds() + opts.accessTokenTtlSeconds,
      refresh_token: refreshToken,
      user: userBody(user),
    };
  }

  async function passwordGrant(body: Record<string, unknown>, address: string) {
    // A missing or non-text e-mail becomes '', which the limiter counts against the address alone.
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    // Comes before any password hashing, which is the costly part. This may wait for other open
    // attempts to finish before it answers.
    const admission = await limiter.admit(address, email);
    if (!admission.ok) {
      throw new HttpError(
        429,
        { code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
        { 'Retry-After': String(admission.retryAfterSeconds) },
      );
    }
    // Stays false until there is an answer, so every throw counts as a failure: wrong credentials,
    // a missing e-mail, and a database error too.
    let success = false;
    try {
      const answer = await checkedPasswordGrant(body, email);
      success = true;
      return answer;
    } finally {
      // Must run on every path: an admission never reported as done would hold its unit for good
      // and could leave waiting attempts asleep.
      admission.done(success);
    }
  }

  async function checkedPasswordGrant(body: Record<string, unknown>, email: string) {
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw authError(400, 'validation_failed', 'missing email or phone');
    const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
    const user = rows[0];
    // The promise is cached, not its result, so simultaneous first sign-ins share one computation.
    // It is started whether or not the user exists.
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    const ok = await verifyPassword(password, user ? user.encrypted_password : await dummyHash);
    // Unknown e-mail, wrong password and empty password give one and the same answer, and the
    // empty one is refused only after the hash has been computed.
    if (!user || !ok || password === '') throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    const now = new Date(clock());
    // The session, the sign-in time and the first refresh token are written together or not at
    // all.
    const { sessionId, refreshToken, fresh } = await db.transaction(async (tx) => {
      const s = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id, created_at, updated_at) values ($1, $2, $2) returning id',
        [user.id, now],
      );
      const id = s.rows[0]?.id;
      if (!id) throw new Error('session not created');
      // Returns the updated row so that the answer shows this sign-in's time; the row read earlier
      // still has the previous one.
      const u = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = $2 where id = $1 returning ${USER_COLUMNS}`,
        [user.id, now],
      );
      return { sessionId: id, refreshToken: await issueRefreshToken(tx, user.id, id, null), fresh: u.rows[0] ?? user };
    });
    return sessionBody(fresh, sessionId, refreshToken);
  }

  // Trades a refresh token for a new pair. The transaction returns an outcome instead of throwing,
  // because a throw would roll back the revocations made for a reused token; the errors are raised
  // after the commit.
  async function refreshGrant(body: Record<string, unknown>) {
    const given = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (given === '') throw authError(400, 'validation_failed', 'Refresh Token is missing');
    const hash = hashToken(given);
    const now = clock();
    const outcome = await db.transaction(async (tx) => {
      // The lock on the token row makes two refreshes with the same token run in turn: the second
      // then sees it revoked and takes the reuse path, rather than both rotating it.
      const found = await tx.query<{ user_id: string; session_id: string; revoked: boolean; revoked_at: Date | string | null; ended: boolean }>(
        `select t.user_id, t.session_id, t.revoked, t.revoked_at, (s.revoked_at is not null) as ended
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [hash],
      );
      const row = found.rows[0];
      // Checked before the reuse interval, so a token retried just after sign-out does not bring
      // the session back.
      if (!row || row.ended) return { kind: 'missing' as const };
      if (row.revoked) {
        // Without a revocation time the token counts as revoked in 1970, which puts it outside any
        // ordinary interval.
        const revokedAt = row.revoked_at === null ? 0 : new Date(row.revoked_at).getTime();
        // With an interval of 10 s, a token revoked at 1,000,000 ms and sent again at 1,008,000
        // gets the current token (8,000 <= 10,000); at 1,010,001 it ends the session. The limit
        // itself is still allowed.
        if (now - revokedAt <= opts.refreshReuseIntervalSeconds * 1000) {
          const current = await tx.query<{ id: string }>(
            'select id from auth.refresh_tokens where session_id = $1 and not revoked order by created_at desc, id limit 1',
            [row.session_id],
          );
          const currentId = current.rows[0]?.id;
          if (currentId) {
            // Nothing is rotated here: the retrying client gets the token the session already has,
            // rebuilt from its row id. If the session has none left, the code goes on to end it.
            return { kind: 'ok' as const, userId: row.user_id, sessionId: row.session_id, token: refreshTokenFor(currentId) };
          }
        }
        // A stale token came back: treat it as stolen and end the whole session.
        await tx.query('update auth.sessions set revoked_at = $2 where id = $1', [row.session_id, new Date(now)]);
        // coalesce keeps the times of tokens revoked earlier and dates only those that were still
        // valid.
        await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, $2) where session_id = $1', [
          row.session_id,
          new Date(now),
        ]);
        return { kind: 'reused' as const };
      }
      // The old token is retired in the same transaction that adds its successor, so if the insert
      // fails the old one stays usable.
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1', [hash, new Date(now)]);
      await tx.query('update auth.sessions set updated_at = $2 where id = $1', [row.session_id, new Date(now)]);
      const token = await issueRefreshToken(tx, row.user_id, row.session_id, hash);
      return { kind: 'ok' as const, userId: row.user_id, sessionId: row.session_id, token };
    });
    if (outcome.kind === 'missing') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (outcome.kind === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    // Read afresh so that the new access token carries the user's present e-mail. The user may
    // also be gone by now, hence the check below.
    const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [outcome.userId]);
    const user = rows[0];
    if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return sessionBody(user, outcome.sessionId, outcome.token);
  }

  /** The user behind the request's bearer token, with its live session, or the auth service's refusal. */
  async function requireUser(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await verifyJwt(secret, token, clock());
    } catch (err) {
      // Recognises expiry by verifyJwt's exact text; changing the wording there would turn this
      // into the general message without any error.
      const expired = err instanceof HttpError && err.body.message === 'JWT expired';
      throw authError(
        403,
        'bad_jwt',
        expired
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature',
      );
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // The anon and service-role keys verify well but stand for no user, so they are turned away
    // here.
    if (claims.role !== 'authenticated' || !claims.sub || sessionId === '') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // The ids are compared as text, so a `sub` that is not a UUID finds no row instead of failing
    // the query with a cast error.
    const { rows } = await db.query<UserRow & { session_ended: boolean | null }>(
      `select ${USER_COLUMNS.split(', ').map((c) => 'u.' + c).join(', ')}, (s.revoked_at is not null) as session_ended
         from auth.users u left join auth.sessions s on s.id::text = $2 and s.user_id = u.id
        where u.id::text = $1`,
      [claims.sub, sessionId],
    );
    const row = rows[0];
    if (!row) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (row.session_ended !== false) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user: row, sessionId };
  }

  async function logout(req: IncomingMessage, url: URL) {
    // Without a scope all of the user's sessions end; "local" ends only the token's own, "others"
    // all but that one.
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw authError(400, 'validation_failed', "Unsupported logout scope '" + scope + "'");
    }
    const { user, sessionId } = await requireUser(req);
    const now = new Date(clock());
    // The scope picks one of three fixed fragments; its text from the URL never enters the SQL.
    const where = scope === 'global' ? '' : scope === 'local' ? 'and id::text = $3' : 'and id::text <> $3';
    // One statement ends the sessions and revokes the tokens of just those it ended, so sessions
    // closed earlier keep their times. The third parameter is passed only when the fragment uses
    // it, because PostgreSQL refuses a surplus one.
    await db.query(
      `with ended as (
         update auth.sessions set revoked_at = $2 where user_id = $1 and revoked_at is null ${where} returning id)
       update auth.refresh_tokens set revoked = true, revoked_at = $2
        where session_id in (select id from ended) and not revoked`,
      scope === 'global' ? [user.id, now] : [user.id, now, sessionId],
    );
  }

  // Answers successes itself and throws an HttpError for refusals, leaving it to the caller to
  // send those.
  async function route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const versionHeader = { 'X-Supabase-Api-Version': API_VERSION };
    if (path === '/token' && method === 'POST') {
      // Puts the two kinds of unreadable body into the auth service's error shape; other errors
      // pass through unchanged.
      const raw = await readJson(req).catch((err: unknown) => {
        if (err instanceof BadInputError) throw authError(400, 'validation_failed', err.message);
        if (err instanceof HttpError && err.status === 400) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
        throw err;
      });
      // JSON that is no object, such as null, a number or a list, is treated as {}, so it ends in
      // the grants' own missing-field errors rather than a TypeError.
      const body = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      const grant = url.searchParams.get('grant_type');
      // A socket already closed has no address; such requests share the limiter's '' entry.
      if (grant === 'password') return sendJson(res, 200, await passwordGrant(body, req.socket.remoteAddress ?? ''), versionHeader);
      if (grant === 'refresh_token') return sendJson(res, 200, await refreshGrant(body), versionHeader);
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === '/user' && method === 'GET') {
      const { user } = await requireUser(req);
      return sendJson(res, 200, userBody(user), versionHeader);
    }
    if (path === '/logout' && method === 'POST') {
      await logout(req, url);
      res.writeHead(204, versionHeader);
      res.end();
      return;
    }
    // Needs no token. The values are constants, and `disable_signup` agrees with the refusal of
    // /signup below.
    if (path === '/settings' && method === 'GET') {
      return sendJson(
        res,
        200,
        {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: true,
          mailer_autoconfirm: true,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        },
        versionHeader,
      );
    }
    if (path === '/signup' && method === 'POST') throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    // A known path with another method, such as GET /token, ends here too.
    throw authError(404, 'not_found', 'Not Found');
  }

  return {
    signAccessToken,
    // Judges the token alone, without a database query, and rejects with the REST layer's 401
    // rather than an auth error body.
    verifyToken: (token) => verifyJwt(secret, token, clock()),
    handleAuth: (req, res, _ctx, path, url) => route(req, res, path, url),
  };
}
