// The demo data of a new database: companies, people with sign-in accounts, clients, projects,
// chats with weeks of history, tasks in every status, files in both providers and a chat linked
// to a WhatsApp group. Deterministic ids; times counted back from the seeding moment.
import type { Db, Queryable } from './contract.js';
import { ChatSeed, planChats } from './seed_chats.js';
import { FileSeed } from './seed_files.js';
import { SeedClock, SeedRandom, SeedRows, type Row } from './seed_model.js';
import { DEMO_ACCOUNTS, seedClientsAndProjects, seedPeople } from './seed_people.js';
import { seedTasks } from './seed_tasks.js';
import { seedWhatsapp } from './seed_whatsapp.js';

export { DEMO_ACCOUNTS, COMPANIES, type DemoAccount } from './seed_people.js';
export { TASK_STATUSES } from './seed_tasks.js';

export interface SeedOptions {
  password: string;
  /** Makes an auth user; answers its id. */
  createUser(email: string, password: string): Promise<string>;
  /** Stores a file's bytes in the backend's storage; without it the file rows have no bytes. */
  putObject?(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The seeding moment in milliseconds since the epoch; default now. */
  now?: number;
}

export interface SeedSummary {
  accounts: number;
  threads: number;
  messages: number;
  tasks: number;
  objects: number;
}

/** Tables in the order their keys need. */
const TABLE_ORDER = [
  'public.sw_institutions',
  'public.sw_users',
  'public.sw_user_institutions',
  'public.crm_clients',
  'public.app_projects',
  'public.app_project_members',
  'public.chat_threads',
  'public.chat_thread_members',
  'public.chat_messages',
  'public.chat_read_state',
  'public.chat_pinned_messages',
  'public.chat_message_reactions',
  'public.app_tasks',
  'public.app_task_comments',
  'public.chat_whatsapp_links',
  'public.chat_whatsapp_people',
  'tesma_api.stored_files',
  'tesma_api.drive_files',
  'tesma_api.file_references',
  'tesma_api.transcribe_parts',
  'tesma_api.external_assignees',
  'tesma_api.wa_groups',
  'tesma_api.wa_group_participants',
  'tesma_api.wa_link_settings',
  'tesma_api.wa_person_phones',
  'tesma_api.wa_sends',
] as const;

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteTable(qualified: string): string {
  return qualified.split('.').map(quoteIdent).join('.');
}

/** One statement per table: the rows travel as one JSON array and take the table's row type. */
async function insertRows(tx: Queryable, table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const list = columns.map(quoteIdent).join(', ');
  const target = quoteTable(table);
  await tx.query(`insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, $1::json)`, [
    JSON.stringify(rows),
  ]);
}

export async function seedDemo(db: Db, opts: SeedOptions): Promise<SeedSummary> {
  const clock = new SeedClock(opts.now ?? Date.now());
  const rnd = new SeedRandom(20_250_611);

  // Auth users first, outside the transaction (password hashing runs in parallel).
  const ids = await Promise.all(DEMO_ACCOUNTS.map((a) => opts.createUser(a.email, opts.password)));
  const authIds = new Map(DEMO_ACCOUNTS.map((a, i) => [a.email, ids[i]!]));

  const rows = new SeedRows();
  const people = seedPeople(rows, clock, authIds);
  seedClientsAndProjects(rows, clock, people);
  const chats = new ChatSeed(people, clock, rnd);
  planChats(chats);
  chats.generateHistory();
  seedTasks(rows, chats);
  const files = new FileSeed(rows, chats);
  files.seedAll();
  seedWhatsapp(rows, chats);
  chats.write(rows);

  const unknown = [...rows.tables.keys()].filter((t) => !(TABLE_ORDER as readonly string[]).includes(t));
  if (unknown.length > 0) throw new Error(`seed rows for unordered tables: ${unknown.join(', ')}`);
  await db.transaction(async (tx) => {
    for (const table of TABLE_ORDER) await insertRows(tx, table, rows.of(table));
  });

  if (opts.putObject) {
    const put = opts.putObject;
    await Promise.all(files.objects.map((o) => put(o.bucket, o.path, o.bytes, o.contentType)));
  }

  return {
    accounts: DEMO_ACCOUNTS.length,
    threads: rows.of('public.chat_threads').length,
    messages: rows.of('public.chat_messages').length,
    tasks: rows.of('public.app_tasks').length,
    objects: opts.putObject ? files.objects.length : 0,
  };
}
