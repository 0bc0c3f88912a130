// Creates the backend's database objects from the SQL files of `backend/schema/`, in file-name
// order, once per database. The applied version is kept in `tesma_meta`.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './contract.js';

export const SCHEMA_DIR = fileURLToPath(new URL('../schema/', import.meta.url));

export interface SchemaFile {
  name: string;
  sql: string;
}

export interface AppliedSchema {
  /** True when the files ran now; false when the database already had a schema. */
  applied: boolean;
  /** The version recorded in the database. */
  version: string;
  /** False when the database was made from other files than those found now (reset it to update). */
  current: boolean;
}

/** The schema files in the order they run. */
export async function schemaFiles(dir: string = SCHEMA_DIR): Promise<SchemaFile[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  const files: SchemaFile[] = [];
  for (const name of names) files.push({ name, sql: await readFile(join(dir, name), 'utf8') });
  return files;
}

/** The version of a set of files: a digest of their names and contents. */
export function schemaVersion(files: SchemaFile[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(f.name).update('\u0000').update(f.sql).update('\u0000');
  return hash.digest('hex').slice(0, 16);
}

const META_TABLE = `
  create table if not exists public.tesma_meta (
    key text primary key,
    value text not null,
    updated_at timestamptz not null default now()
  );
  alter table public.tesma_meta enable row level security;
  revoke all on public.tesma_meta from public;
`;

/**
 * Runs every schema file on a fresh database, all in one transaction so that a failing file leaves
 * nothing behind. A database that already has a schema is left alone.
 */
export async function applySchema(db: Db, opts: { dir?: string } = {}): Promise<AppliedSchema> {
  const files = await schemaFiles(opts.dir);
  const version = schemaVersion(files);
  const existing = await db.query<{ value: string }>(
    `select value from public.tesma_meta where key = 'schema_version'`,
  ).catch((err: unknown) => {
    // 42P01: no meta table yet, so a fresh database.
    if (isSqlState(err, '42P01')) return null;
    throw err;
  });
  const recorded = existing?.rows[0]?.value;
  if (recorded !== undefined) return { applied: false, version: recorded, current: recorded === version };

  await db.transaction(async (tx) => {
    await tx.exec(META_TABLE);
    for (const file of files) {
      try {
        await tx.exec(file.sql);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        throw new Error(`schema file ${file.name} failed: ${message}`, { cause: err });
      }
    }
    await tx.query(
      `insert into public.tesma_meta (key, value) values ('schema_version', $1)
         on conflict (key) do update set value = excluded.value, updated_at = now()`,
      [version],
    );
  });
  return { applied: true, version, current: true };
}

function isSqlState(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}
