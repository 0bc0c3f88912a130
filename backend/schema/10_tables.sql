-- The product's tables and the chat tables the app reads and writes, with their keys.

-- ---------------------------------------------------------------- companies and people

create table public.sw_institutions (
  id uuid primary key default gen_random_uuid(),
  name text not null default '',
  projects_hub_enabled boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.sw_users (
  id uuid primary key default gen_random_uuid(),
  name text,
  email text,
  institution_id uuid references public.sw_institutions (id),
  role text,
  photo text,
  auth_id uuid references auth.users (id) on delete set null,
  enabled boolean not null default true,
  created_at timestamptz not null default now()
);
create index sw_users_auth_id on public.sw_users (auth_id);
create index sw_users_institution_id on public.sw_users (institution_id);

create table public.sw_user_institutions (
  user_id uuid not null references public.sw_users (id) on delete cascade,
  institution_id uuid not null references public.sw_institutions (id) on delete cascade,
  enabled boolean not null default true,
  is_primary boolean default false,
  created_at timestamptz not null default now(),
  primary key (user_id, institution_id)
);
create index sw_user_institutions_institution_id on public.sw_user_institutions (institution_id);

create table public.crm_clients (
  id uuid primary key default gen_random_uuid(),
  institution_id uuid not null references public.sw_institutions (id),
  name text not null,
  status text not null default 'active',
  created_at timestamptz not null default now()
);
create index crm_clients_institution_id on public.crm_clients (institution_id);

-- ---------------------------------------------------------------- projects

create table public.app_projects (
  id uuid primary key default gen_random_uuid(),
  institution_id uuid not null references public.sw_institutions (id),
  user_id uuid references public.sw_users (id) on delete set null,
  name text not null,
  client_id uuid references public.crm_clients (id) on delete set null,
  is_client_general boolean not null default false,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index app_projects_institution_id on public.app_projects (institution_id);

create table public.app_project_members (
  project_id uuid not null references public.app_projects (id) on delete cascade,
  user_id uuid not null references public.sw_users (id) on delete cascade,
  role text not null default 'member',
  created_at timestamptz not null default now(),
  primary key (project_id, user_id)
);
create index app_project_members_user_id on public.app_project_members (user_id);

-- ---------------------------------------------------------------- chats

create table public.chat_threads (
  id uuid primary key default gen_random_uuid(),
  institution_id uuid not null references public.sw_institutions (id),
  context_type text not null check (context_type in ('personal', 'project', 'task')),
  -- the personal key of the two people, "group_" + a UUID, a project's id or a task's id
  context_id text,
  name text not null default '',
  description text,
  created_by uuid references public.sw_users (id) on delete set null,
  project_id uuid references public.app_projects (id) on delete set null,
  active boolean default true,
  last_message text,
  last_message_at timestamptz,
  last_sender_name text,
  created_at timestamptz not null default now()
);
-- One personal chat per pair of people and one chat per task.
create unique index chat_threads_one_per_context on public.chat_threads (context_type, context_id)
  where context_type in ('personal', 'task');
create index chat_threads_project_id on public.chat_threads (project_id);

create table public.chat_thread_members (
  thread_id uuid not null references public.chat_threads (id) on delete cascade,
  user_id uuid not null references public.sw_users (id) on delete cascade,
  -- the member's company when it is not the chat's
  external_institution_id uuid references public.sw_institutions (id),
  created_at timestamptz not null default now(),
  primary key (thread_id, user_id)
);
create index chat_thread_members_user_id on public.chat_thread_members (user_id);

create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.chat_threads (id) on delete cascade,
  -- a product person, or the id the bridge derives for a WhatsApp person: no key to sw_users
  sender_id uuid not null,
  sender_name text,
  message_type text not null default 'text',
  content text,
  metadata jsonb,
  created_at timestamptz not null default now()
);
create index chat_messages_thread_created on public.chat_messages (thread_id, created_at desc, id desc);

create table public.chat_read_state (
  thread_id uuid not null references public.chat_threads (id) on delete cascade,
  user_id uuid not null references public.sw_users (id) on delete cascade,
  last_read_at timestamptz,
  manually_unread boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (thread_id, user_id)
);
create index chat_read_state_user_id on public.chat_read_state (user_id);

create table public.chat_pinned_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.chat_threads (id) on delete cascade,
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  pinned_by uuid references public.sw_users (id) on delete set null,
  pinned_at timestamptz not null default now(),
  unique (thread_id, message_id)
);

create table public.chat_message_reactions (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  user_id uuid not null references public.sw_users (id) on delete cascade,
  emoji text not null,
  thread_id uuid not null references public.chat_threads (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (message_id, user_id, emoji)
);
create index chat_message_reactions_thread_id on public.chat_message_reactions (thread_id);

-- At most one WhatsApp link per chat; the bridge keeps its own settings of each link.
create table public.chat_whatsapp_links (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null unique references public.chat_threads (id) on delete cascade,
  status text not null default 'active',
  created_by uuid references public.sw_users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.chat_whatsapp_people (
  id uuid primary key default gen_random_uuid(),
  link_id uuid not null references public.chat_whatsapp_links (id) on delete cascade,
  display_name text,
  -- the product person this WhatsApp person was recognised as; empty while unrecognised
  sw_user_id uuid references public.sw_users (id) on delete set null,
  match_source text,
  matched_by uuid references public.sw_users (id) on delete set null,
  verified_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index chat_whatsapp_people_link_id on public.chat_whatsapp_people (link_id);

-- ---------------------------------------------------------------- tasks

create table public.app_tasks (
  id uuid primary key default gen_random_uuid(),
  -- the task's company: the assignee's
  institution_id uuid not null references public.sw_institutions (id),
  user_id uuid references public.sw_users (id) on delete set null,
  user_responsability_id uuid references public.sw_users (id) on delete set null,
  name text not null,
  thread_id uuid references public.chat_threads (id) on delete set null,
  -- the creator's company, only when it differs from the task's
  creator_institution_id uuid references public.sw_institutions (id),
  project_id uuid references public.app_projects (id) on delete set null,
  section_id uuid,
  sort_order integer,
  status text not null default 'pending',
  is_read boolean not null default false,
  active boolean not null default true,
  working boolean not null default false,
  finalized boolean not null default false,
  requires_approval boolean not null default false,
  finalized_at timestamptz,
  approved_at timestamptz,
  approved_by uuid references public.sw_users (id) on delete set null,
  rejected_at timestamptz,
  rejected_by uuid references public.sw_users (id) on delete set null,
  rejection_note text,
  sent_for_approval_at timestamptz,
  sent_for_approval_by uuid references public.sw_users (id) on delete set null,
  completion_note text,
  reactivation_note text,
  deadline timestamptz,
  source_type text,
  transcribe_participant_user_ids uuid[] not null default '{}',
  code text,
  description text,
  progress_percent integer,
  start_date date,
  end_date date,
  created_at timestamptz not null default now()
);
create index app_tasks_thread_id on public.app_tasks (thread_id);
create index app_tasks_project_id on public.app_tasks (project_id);
create index app_tasks_user_id on public.app_tasks (user_id);
create index app_tasks_user_responsability_id on public.app_tasks (user_responsability_id);
create index app_tasks_institution_id on public.app_tasks (institution_id);

create table public.app_task_comments (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.app_tasks (id) on delete cascade,
  author_id uuid references public.sw_users (id) on delete set null,
  author_name text,
  content_text text,
  created_at timestamptz not null default now()
);
create index app_task_comments_task_id on public.app_task_comments (task_id);

-- ---------------------------------------------------------------- records of the procedures

-- Installations of the app, registered at sign-in and linked to the product account.
create table public.sw_desktop_app_installations (
  id uuid primary key default gen_random_uuid(),
  app text not null check (app <> ''),
  installation_id text not null check (installation_id <> ''),
  auth_id uuid references auth.users (id) on delete cascade,
  user_id uuid references public.sw_users (id) on delete set null,
  name text,
  email text,
  platform text,
  app_version text,
  source text,
  linked boolean not null default false,
  linked_at timestamptz,
  unlinked_at timestamptz,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (app, installation_id)
);
create index sw_desktop_app_installations_auth_id on public.sw_desktop_app_installations (auth_id);

-- Notices for the product's assistant to deliver (mentions in chats).
create table public.assistant_notifications (
  id uuid primary key default gen_random_uuid(),
  institution_id uuid references public.sw_institutions (id),
  recipient_id uuid not null references public.sw_users (id) on delete cascade,
  type text not null,
  title text,
  body text,
  metadata jsonb not null default '{}',
  -- who asked for it, taken from the request, never from the parameters
  sender_auth_id uuid,
  sender_user_id uuid references public.sw_users (id) on delete set null,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index assistant_notifications_recipient on public.assistant_notifications (recipient_id, created_at desc);
