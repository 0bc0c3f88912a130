-- The product API's and the bridge's own records. They live in their own schema, which the
-- REST layer never serves and the request roles cannot use: only the server (superuser) reads
-- and writes them.
-- A fresh database gets fresh records (a server database rebuilt by --reset keeps other schemas).
drop schema if exists tesma_api cascade;
create schema tesma_api;
revoke all on schema tesma_api from public;

-- Files held by the product's storage ("supabase" provider). The bytes are storage objects.
create table tesma_api.stored_files (
  id uuid primary key default gen_random_uuid(),
  institution_id uuid not null,
  bucket text not null,
  storage_path text not null,
  file_name text not null,
  mime_type text not null,
  file_size bigint not null check (file_size >= 0),
  uploaded_by uuid,
  -- the client's upload id: a repeated upload of the same message and id answers the first result
  upload_id text,
  -- one of the company's own files, offered for attaching; false for a chat's attachment
  selectable boolean not null default true,
  created_at timestamptz not null default now(),
  unique (bucket, storage_path)
);
create index stored_files_selectable on tesma_api.stored_files (institution_id, created_at desc, id desc) where selectable;

-- The Drive-like provider ("google_drive"): files of a company's connected drive. Their bytes
-- are kept as storage objects too so that opening one works offline.
create table tesma_api.drive_files (
  id text primary key,
  institution_id uuid not null,
  file_name text not null,
  mime_type text not null,
  file_size bigint not null check (file_size >= 0),
  bucket text,
  storage_path text,
  created_at timestamptz not null default now()
);
create index drive_files_listing on tesma_api.drive_files (institution_id, created_at desc, id desc);

-- A reference ties a file (stored or in the drive) to one entity that shows it.
create table tesma_api.file_references (
  id uuid primary key default gen_random_uuid(),
  provider text not null check (provider in ('supabase', 'google_drive')),
  source_file_id text not null,
  storage_file_id uuid references tesma_api.stored_files (id),
  entity_type text not null,
  entity_id text not null,
  status text not null default 'completed' check (status in ('pending', 'completed', 'trash')),
  upload_id text,
  institution_id uuid,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index file_references_entity on tesma_api.file_references (entity_type, entity_id, created_at);
create unique index file_references_upload on tesma_api.file_references (entity_type, entity_id, upload_id) where upload_id is not null;

-- Push requests, kept so that tests and the demo can see what would have been sent.
create table tesma_api.pushes (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('chat', 'task')),
  auth_user_id uuid not null,
  institution_id uuid,
  body jsonb not null,
  recipients uuid[] not null default '{}',
  created_at timestamptz not null default now()
);
create index pushes_created on tesma_api.pushes (created_at);

-- The parts of a task made from a meeting's transcription: one commitment of one person.
create table tesma_api.transcribe_parts (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.app_tasks (id) on delete cascade,
  user_id uuid not null,
  name text,
  email text,
  title text not null default '',
  context text,
  due_date text,
  deadline text,
  timezone text,
  position integer not null default 0,
  completed_at timestamptz,
  completion_note text,
  created_at timestamptz not null default now()
);
create index transcribe_parts_task on tesma_api.transcribe_parts (task_id, position);

-- The outside person a task was given to, found by e-mail.
create table tesma_api.external_assignees (
  task_id uuid primary key references public.app_tasks (id) on delete cascade,
  name text not null,
  email text not null,
  reminder_rule text not null default 'none',
  reminder_weekday text,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- WhatsApp groups the company's assistant account sits in, and who is in each.
create table tesma_api.wa_groups (
  chat_id text primary key,
  institution_id uuid not null,
  name text not null,
  created_at timestamptz not null default now()
);
create index wa_groups_institution on tesma_api.wa_groups (institution_id, name);

create table tesma_api.wa_group_participants (
  chat_id text not null references tesma_api.wa_groups (chat_id) on delete cascade,
  phone_e164 text not null check (phone_e164 ~ '^\+[1-9][0-9]{6,14}$'),
  display_name text,
  primary key (chat_id, phone_e164)
);

-- The bridge's side of a link: which group it is and what the bridge may do in it.
create table tesma_api.wa_link_settings (
  link_id uuid primary key references public.chat_whatsapp_links (id) on delete cascade,
  group_jid text not null references tesma_api.wa_groups (chat_id),
  tasks boolean not null default false,
  checks boolean not null default false,
  questions boolean not null default false,
  linked_by uuid,
  created_at timestamptz not null default now()
);

-- The phone number of each WhatsApp person of a link.
create table tesma_api.wa_person_phones (
  person_id uuid primary key references public.chat_whatsapp_people (id) on delete cascade,
  phone_e164 text not null
);

-- Items sent out to WhatsApp; the idempotency key makes a repeated send a no-op.
create table tesma_api.wa_sends (
  id uuid primary key default gen_random_uuid(),
  idempotency_key text not null unique,
  thread_id uuid not null,
  link_id uuid,
  group_jid text,
  action text not null check (action in ('message', 'file', 'task')),
  source_id text not null,
  status text not null,
  sent_by uuid,
  text_sent text,
  created_at timestamptz not null default now()
);
create index wa_sends_thread on tesma_api.wa_sends (thread_id, created_at);
