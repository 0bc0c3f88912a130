// One-time setup of a PostgreSQL server for a database owner that is not a superuser: the three
// request roles exist cluster-wide, the service role bypasses row security, and the owner may
// switch to each. Run with an administrator's connection (`npm run backend -- --init-db`).
import pg from 'pg';

const ROLE = /^[a-z_][a-z0-9_]{0,62}$/;

export interface InitDbOptions {
  /** An administrator's connection URL (a superuser, or a role with CREATEROLE). */
  adminUrl: string;
  /** The login the backend connects as; created (with CREATEDB) when missing. */
  owner: string;
  /** The owner's password when it is created; none when absent (trust or peer login). */
  ownerPassword?: string;
  /** A database to create for the owner, when missing. */
  database?: string;
}

export async function initServerDatabase(opts: InitDbOptions): Promise<void> {
  if (!ROLE.test(opts.owner)) throw new Error(`invalid owner role name: ${opts.owner}`);
  if (opts.database !== undefined && !ROLE.test(opts.database)) throw new Error(`invalid database name: ${opts.database}`);
  const admin = new pg.Client({ connectionString: opts.adminUrl });
  await admin.connect();
  try {
    const exists = async (sql: string, name: string): Promise<boolean> =>
      (await admin.query(sql, [name])).rows.length > 0;
    if (!(await exists('select 1 from pg_roles where rolname = $1', opts.owner))) {
      // Names were checked against ROLE above; the password travels as a literal quoted by the server.
      const pw = opts.ownerPassword === undefined
        ? ''
        : ` password ${(await admin.query<{ q: string }>('select quote_literal($1) as q', [opts.ownerPassword])).rows[0]!.q}`;
      await admin.query(`create role "${opts.owner}" login createdb${pw}`);
    }
    for (const r of ['anon', 'authenticated', 'service_role']) {
      if (!(await exists('select 1 from pg_roles where rolname = $1', r))) {
        await admin.query(`create role "${r}" nologin noinherit`);
      }
      await admin.query(`grant "${r}" to "${opts.owner}"`);
    }
    await admin.query('alter role service_role bypassrls');
    if (opts.database !== undefined && !(await exists('select 1 from pg_database where datname = $1', opts.database))) {
      await admin.query(`create database "${opts.database}" owner "${opts.owner}"`);
    }
  } finally {
    await admin.end();
  }
}
