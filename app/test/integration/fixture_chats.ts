// The set-up most chat test files share: one backend for the file, faults cleared
// between tests, and chats written straight into the tables.
//
//   let b: Backend;
//   let ana: Sesion;
//   usarBackend(async (nuevo) => {
//     b = nuevo;
//     ana = await b.signIn('ana@demo.test');
//   });
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FaultAction } from '../../../backend/src/contract';
import { conBackend } from './backend_fixture';
import type { Backend, Sesion } from './backend_fixture';
import { sql, type Rows } from './messages_fixture';

/**
 * Starts the file's backend before its tests and runs `preparar` on it (signing people in, making
 * chats); stops it after the last test. Faults added by a test are cleared after it.
 */
export function usarBackend(preparar: (b: Backend) => Promise<void>): void {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await conBackend();
    await preparar(backend);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  afterEach(() => {
    backend?.backend.faults.clear();
  });
}

export function fault(b: Backend, path: string, action: FaultAction, opts: { method?: string; times?: number } = {}): void {
  b.backend.faults.add({ path, action, ...opts });
}

/** Direct reads and faults on the file's backend, looked up at each call (it exists once `usarBackend` has run). */
export function atajos(backend: () => Backend) {
  return {
    rows: (text: string, params: unknown[] = []): Promise<Rows> => sql(backend(), text, params),
    fault: (path: string, action: FaultAction, opts: { method?: string; times?: number } = {}): void => fault(backend(), path, action, opts),
  };
}

/** A new group chat of the first person's company, named `<prefix> <id start>`, with the people as members. */
export async function freshThread(b: Backend, prefix: string, ...people: Sesion[]): Promise<string> {
  const id = randomUUID();
  const owner = people[0]!.person;
  await b.backend.ctx.db.query(
    `insert into public.chat_threads (id, institution_id, context_type, context_id, name, created_by)
     values ($1, $2, 'project', $3, $4, $5)`,
    [id, owner.institutionId, `group_${randomUUID()}`, `${prefix} ${id.slice(0, 8)}`, owner.id],
  );
  for (const p of people) {
    await b.backend.ctx.db.query('insert into public.chat_thread_members (thread_id, user_id) values ($1, $2)', [id, p.person.id]);
  }
  return id;
}
