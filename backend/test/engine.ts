// Picks the database engine of the integration tests: PGlite in memory, or, when
// TESMA_TEST_DATABASE_URL names a PostgreSQL server (a non-superuser owner with CREATEDB, set up
// by --init-db), a new database on it for each backend, dropped when the backend stops.
import pg from 'pg';
import { startBackend, type RunningBackend, type StartOptions } from '../src/server.js';

export const SERVER_URL = process.env.TESMA_TEST_DATABASE_URL ?? '';

/** Which engine this run uses, for test names and engine-only cases. */
export const ENGINE: 'pglite' | 'postgres' = SERVER_URL ? 'postgres' : 'pglite';

async function onAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: SERVER_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A backend with its data in memory (PGlite) or in a throwaway server database. */
export async function startTestBackend(opts: Omit<StartOptions, 'memory' | 'dataDir' | 'databaseUrl'> = {}): Promise<RunningBackend> {
  if (!SERVER_URL) return startBackend({ ...opts, memory: true });
  const name = `tesma_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await onAdmin((c) => c.query(`create database "${name}"`));
  const url = new URL(SERVER_URL);
  url.pathname = '/' + name;
  let backend: RunningBackend;
  try {
    backend = await startBackend({ ...opts, memory: true, databaseUrl: url.toString() });
  } catch (err) {
    await onAdmin((c) => c.query(`drop database if exists "${name}" with (force)`));
    throw err;
  }
  const stop = backend.stop;
  let stopped: Promise<void> | null = null;
  backend.stop = () => {
    stopped ??= stop().finally(() => onAdmin((c) => c.query(`drop database if exists "${name}" with (force)`)).then(() => undefined));
    return stopped;
  };
  return backend;
}
