-- Row-level security: a person reads and writes only the chats they belong to and the product rows
-- of their companies. The helpers are security definer so that policies never recurse into each
-- other; each answers only about the person of the current request.

-- ---------------------------------------------------------------- who is asking

-- The person's user ids: every enabled profile of the signed-in auth user.
create function public.tesma_current_user_ids() returns setof uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select u.id from public.sw_users u where u.auth_id = auth.uid() and u.enabled is not false $$;

-- The companies the person may act for: those of the profiles and the enabled extra memberships.
create function public.tesma_current_institution_ids() returns setof uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select u.institution_id from public.sw_users u
     where u.auth_id = auth.uid() and u.enabled is not false and u.institution_id is not null
    union
    select ui.institution_id from public.sw_user_institutions ui
     where ui.enabled is not false
       and ui.user_id in (select public.tesma_current_user_ids())
  $$;

-- Server code that runs as itself, without request claims (seeding, the product API's own reads),
-- is trusted, as is the service role; requests of people are not.
create function public.tesma_trusted_caller() returns boolean
  language sql stable
  as $$
    select coalesce(
      auth.role() = 'service_role'
      or (nullif(current_setting('request.jwt.claims', true), '') is null
          and current_setting('role') not in ('anon', 'authenticated')),
      false)
  $$;

-- ---------------------------------------------------------------- chats

create function public.tesma_is_member(p_thread_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (
      select 1 from public.chat_thread_members m
       where m.thread_id = p_thread_id and m.user_id in (select public.tesma_current_user_ids())
    )
  $$;

-- The two ids of a valid personal key (two 36-character ids joined by "-"), else none.
create function public.tesma_personal_pair(p_context_type text, p_context_id text) returns text[]
  language sql immutable
  as $$
    select case
      when p_context_type = 'personal' and length(p_context_id) = 73 and substr(p_context_id, 37, 1) = '-'
        then array[substr(p_context_id, 1, 36), substr(p_context_id, 38, 36)]
    end
  $$;

-- Whether the person is one of the two people of a personal chat's key.
create function public.tesma_in_personal_key(p_context_type text, p_context_id text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce(
      (select bool_or(u::text = any (public.tesma_personal_pair(p_context_type, p_context_id)))
         from public.tesma_current_user_ids() u),
      false)
  $$;

-- ---------------------------------------------------------------- tasks

-- Who sees a task: its company's people, its creator, assignee and transcription participants,
-- and the members of the chat it was made in.
create function public.tesma_task_visible(
  p_institution_id uuid, p_creator_institution_id uuid, p_user_id uuid,
  p_user_responsability_id uuid, p_participants uuid[], p_thread_id uuid
) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select p_institution_id in (select public.tesma_current_institution_ids())
        or p_creator_institution_id in (select public.tesma_current_institution_ids())
        or p_user_id in (select public.tesma_current_user_ids())
        or p_user_responsability_id in (select public.tesma_current_user_ids())
        or coalesce(p_participants && array(select public.tesma_current_user_ids()), false)
        or (p_thread_id is not null and public.tesma_is_member(p_thread_id))
  $$;

-- Whether the person sees the task a task chat belongs to (its context id, as text).
create function public.tesma_task_id_visible(p_task_id text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (
      select 1 from public.app_tasks t
       where t.id::text = p_task_id
         and public.tesma_task_visible(t.institution_id, t.creator_institution_id, t.user_id,
                                       t.user_responsability_id, t.transcribe_participant_user_ids, t.thread_id)
    )
  $$;

-- A chat the person may see without being a member yet: one they created, their personal chat
-- (by its key), or the chat of a task they see. This is what lets them join it.
create function public.tesma_thread_open_to_me(
  p_created_by uuid, p_context_type text, p_context_id text
) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select p_created_by in (select public.tesma_current_user_ids())
        or public.tesma_in_personal_key(p_context_type, p_context_id)
        or (p_context_type = 'task' and public.tesma_task_id_visible(p_context_id))
  $$;

-- Whether the person may add p_user_id to the chat: any member may; before joining, the chat's
-- creator may, one of the two people of a personal chat may add either of them, and whoever sees
-- a task may add themselves or the task's creator or assignee to its chat.
-- A chat that does not exist is the foreign-key violation the insert would end in.
create function public.tesma_may_add_member(p_thread_id uuid, p_user_id uuid) returns boolean
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
  declare
    t public.chat_threads%rowtype;
    me uuid[];
  begin
    if p_thread_id is null then
      return false;
    end if;
    select * into t from public.chat_threads where id = p_thread_id;
    if not found then
      raise exception using
        errcode = '23503',
        message = 'insert or update on table "chat_thread_members" violates foreign key constraint "chat_thread_members_thread_id_fkey"',
        detail = format('Key (thread_id)=(%s) is not present in table "chat_threads".', p_thread_id);
    end if;
    if public.tesma_is_member(p_thread_id) then
      return true;
    end if;
    me := array(select public.tesma_current_user_ids());
    if t.created_by = any (me) then
      return true;
    end if;
    if public.tesma_in_personal_key(t.context_type, t.context_id) then
      return p_user_id::text = any (public.tesma_personal_pair(t.context_type, t.context_id));
    end if;
    if t.context_type = 'task' and public.tesma_task_id_visible(t.context_id) then
      return p_user_id = any (me) or exists (
        select 1 from public.app_tasks k
         where k.id::text = t.context_id and p_user_id in (k.user_id, k.user_responsability_id)
      );
    end if;
    return false;
  end
  $$;

create function public.tesma_created_thread(p_thread_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (
      select 1 from public.chat_threads t
       where t.id = p_thread_id and t.created_by in (select public.tesma_current_user_ids())
    )
  $$;

-- Whether someone shares a chat with the person.
create function public.tesma_shares_thread(p_user_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (
      select 1
        from public.chat_thread_members mine
        join public.chat_thread_members theirs on theirs.thread_id = mine.thread_id
       where mine.user_id in (select public.tesma_current_user_ids())
         and theirs.user_id = p_user_id
    )
  $$;

create function public.tesma_message_in_thread(p_message_id uuid, p_thread_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select exists (select 1 from public.chat_messages m where m.id = p_message_id and m.thread_id = p_thread_id) $$;

create function public.tesma_link_thread(p_link_id uuid) returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select l.thread_id from public.chat_whatsapp_links l where l.id = p_link_id $$;

create function public.tesma_project_of_mine(p_project_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (
      select 1 from public.app_projects p
       where p.id = p_project_id and p.institution_id in (select public.tesma_current_institution_ids())
    )
  $$;

-- Only the request roles that need them may call the helpers.
revoke execute on function
  public.tesma_current_user_ids(), public.tesma_current_institution_ids(), public.tesma_trusted_caller(),
  public.tesma_is_member(uuid), public.tesma_personal_pair(text, text), public.tesma_in_personal_key(text, text),
  public.tesma_task_visible(uuid, uuid, uuid, uuid, uuid[], uuid), public.tesma_task_id_visible(text),
  public.tesma_thread_open_to_me(uuid, text, text), public.tesma_may_add_member(uuid, uuid),
  public.tesma_created_thread(uuid), public.tesma_shares_thread(uuid),
  public.tesma_message_in_thread(uuid, uuid), public.tesma_link_thread(uuid), public.tesma_project_of_mine(uuid)
  from public;
grant execute on function
  public.tesma_current_user_ids(), public.tesma_current_institution_ids(), public.tesma_trusted_caller(),
  public.tesma_is_member(uuid), public.tesma_personal_pair(text, text), public.tesma_in_personal_key(text, text),
  public.tesma_task_visible(uuid, uuid, uuid, uuid, uuid[], uuid), public.tesma_task_id_visible(text),
  public.tesma_thread_open_to_me(uuid, text, text), public.tesma_may_add_member(uuid, uuid),
  public.tesma_created_thread(uuid), public.tesma_shares_thread(uuid),
  public.tesma_message_in_thread(uuid, uuid), public.tesma_link_thread(uuid), public.tesma_project_of_mine(uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------- grants

grant select on
  public.sw_institutions, public.sw_users, public.sw_user_institutions, public.crm_clients,
  public.app_task_comments, public.chat_whatsapp_links, public.chat_whatsapp_people,
  public.sw_desktop_app_installations, public.assistant_notifications
  to authenticated;
grant select, insert, update, delete on
  public.chat_threads, public.chat_messages, public.app_projects, public.app_tasks
  to authenticated;
grant select, insert, delete on
  public.chat_thread_members, public.chat_pinned_messages, public.chat_message_reactions,
  public.app_project_members
  to authenticated;
grant select, insert, update on public.chat_read_state to authenticated;

grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;

-- ---------------------------------------------------------------- row-level security

alter table public.sw_institutions enable row level security;
alter table public.sw_users enable row level security;
alter table public.sw_user_institutions enable row level security;
alter table public.crm_clients enable row level security;
alter table public.app_projects enable row level security;
alter table public.app_project_members enable row level security;
alter table public.chat_threads enable row level security;
alter table public.chat_thread_members enable row level security;
alter table public.chat_messages enable row level security;
alter table public.chat_read_state enable row level security;
alter table public.chat_pinned_messages enable row level security;
alter table public.chat_message_reactions enable row level security;
alter table public.chat_whatsapp_links enable row level security;
alter table public.chat_whatsapp_people enable row level security;
alter table public.app_tasks enable row level security;
alter table public.app_task_comments enable row level security;
alter table public.sw_desktop_app_installations enable row level security;
alter table public.assistant_notifications enable row level security;

-- Companies, people and clients

create policy sw_institutions_read on public.sw_institutions for select to authenticated
  using (id in (select public.tesma_current_institution_ids()));

create policy sw_users_read on public.sw_users for select to authenticated
  using (
    auth_id = auth.uid()
    or institution_id in (select public.tesma_current_institution_ids())
    or public.tesma_shares_thread(id)
  );

create policy sw_user_institutions_read on public.sw_user_institutions for select to authenticated
  using (user_id in (select public.tesma_current_user_ids()));

create policy crm_clients_read on public.crm_clients for select to authenticated
  using (institution_id in (select public.tesma_current_institution_ids()));

-- Projects

create policy app_projects_read on public.app_projects for select to authenticated
  using (institution_id in (select public.tesma_current_institution_ids()));
create policy app_projects_insert on public.app_projects for insert to authenticated
  with check (
    institution_id in (select public.tesma_current_institution_ids())
    and user_id in (select public.tesma_current_user_ids())
  );
create policy app_projects_update on public.app_projects for update to authenticated
  using (institution_id in (select public.tesma_current_institution_ids()))
  with check (institution_id in (select public.tesma_current_institution_ids()));
create policy app_projects_delete on public.app_projects for delete to authenticated
  using (
    institution_id in (select public.tesma_current_institution_ids())
    and user_id in (select public.tesma_current_user_ids())
  );

create policy app_project_members_read on public.app_project_members for select to authenticated
  using (public.tesma_project_of_mine(project_id) or user_id in (select public.tesma_current_user_ids()));
create policy app_project_members_insert on public.app_project_members for insert to authenticated
  with check (public.tesma_project_of_mine(project_id));
create policy app_project_members_delete on public.app_project_members for delete to authenticated
  using (public.tesma_project_of_mine(project_id));

-- Chats

create policy chat_threads_read on public.chat_threads for select to authenticated
  using (public.tesma_is_member(id) or public.tesma_thread_open_to_me(created_by, context_type, context_id));
create policy chat_threads_insert on public.chat_threads for insert to authenticated
  with check (
    institution_id in (select public.tesma_current_institution_ids())
    and (created_by is null or created_by in (select public.tesma_current_user_ids()))
    and (context_type <> 'personal' or public.tesma_in_personal_key(context_type, context_id))
    and (context_type <> 'task' or public.tesma_task_id_visible(context_id))
  );
create policy chat_threads_update on public.chat_threads for update to authenticated
  using (public.tesma_is_member(id) or created_by in (select public.tesma_current_user_ids()))
  with check (public.tesma_is_member(id) or created_by in (select public.tesma_current_user_ids()));
create policy chat_threads_delete on public.chat_threads for delete to authenticated
  using (created_by in (select public.tesma_current_user_ids()));

create policy chat_thread_members_read on public.chat_thread_members for select to authenticated
  using (public.tesma_is_member(thread_id) or user_id in (select public.tesma_current_user_ids()));
create policy chat_thread_members_insert on public.chat_thread_members for insert to authenticated
  with check (public.tesma_may_add_member(thread_id, user_id));
create policy chat_thread_members_delete on public.chat_thread_members for delete to authenticated
  using (public.tesma_is_member(thread_id) or public.tesma_created_thread(thread_id));

-- Nobody writes, changes or deletes a message in another person's name.
create policy chat_messages_read on public.chat_messages for select to authenticated
  using (public.tesma_is_member(thread_id));
create policy chat_messages_insert on public.chat_messages for insert to authenticated
  with check (public.tesma_is_member(thread_id) and sender_id in (select public.tesma_current_user_ids()));
create policy chat_messages_update on public.chat_messages for update to authenticated
  using (public.tesma_is_member(thread_id) and sender_id in (select public.tesma_current_user_ids()))
  with check (public.tesma_is_member(thread_id) and sender_id in (select public.tesma_current_user_ids()));
create policy chat_messages_delete on public.chat_messages for delete to authenticated
  using (public.tesma_is_member(thread_id) and sender_id in (select public.tesma_current_user_ids()));

create policy chat_read_state_read on public.chat_read_state for select to authenticated
  using (public.tesma_is_member(thread_id) or user_id in (select public.tesma_current_user_ids()));
create policy chat_read_state_insert on public.chat_read_state for insert to authenticated
  with check (user_id in (select public.tesma_current_user_ids()) and public.tesma_is_member(thread_id));
create policy chat_read_state_update on public.chat_read_state for update to authenticated
  using (user_id in (select public.tesma_current_user_ids()))
  with check (user_id in (select public.tesma_current_user_ids()) and public.tesma_is_member(thread_id));

create policy chat_pinned_messages_read on public.chat_pinned_messages for select to authenticated
  using (public.tesma_is_member(thread_id));
create policy chat_pinned_messages_insert on public.chat_pinned_messages for insert to authenticated
  with check (
    public.tesma_is_member(thread_id)
    and (pinned_by is null or pinned_by in (select public.tesma_current_user_ids()))
    and public.tesma_message_in_thread(message_id, thread_id)
  );
create policy chat_pinned_messages_delete on public.chat_pinned_messages for delete to authenticated
  using (public.tesma_is_member(thread_id));

create policy chat_message_reactions_read on public.chat_message_reactions for select to authenticated
  using (public.tesma_is_member(thread_id));
create policy chat_message_reactions_insert on public.chat_message_reactions for insert to authenticated
  with check (
    public.tesma_is_member(thread_id)
    and user_id in (select public.tesma_current_user_ids())
    and public.tesma_message_in_thread(message_id, thread_id)
  );
create policy chat_message_reactions_delete on public.chat_message_reactions for delete to authenticated
  using (user_id in (select public.tesma_current_user_ids()));

create policy chat_whatsapp_links_read on public.chat_whatsapp_links for select to authenticated
  using (public.tesma_is_member(thread_id));
create policy chat_whatsapp_people_read on public.chat_whatsapp_people for select to authenticated
  using (public.tesma_is_member(public.tesma_link_thread(link_id)));

-- Tasks

create policy app_tasks_read on public.app_tasks for select to authenticated
  using (public.tesma_task_visible(institution_id, creator_institution_id, user_id,
                                   user_responsability_id, transcribe_participant_user_ids, thread_id));
-- A task is created by the person, for their company or for another company they work with.
create policy app_tasks_insert on public.app_tasks for insert to authenticated
  with check (
    user_id in (select public.tesma_current_user_ids())
    and (institution_id in (select public.tesma_current_institution_ids())
         or creator_institution_id in (select public.tesma_current_institution_ids()))
  );
create policy app_tasks_update on public.app_tasks for update to authenticated
  using (public.tesma_task_visible(institution_id, creator_institution_id, user_id,
                                   user_responsability_id, transcribe_participant_user_ids, thread_id))
  with check (public.tesma_task_visible(institution_id, creator_institution_id, user_id,
                                        user_responsability_id, transcribe_participant_user_ids, thread_id));
create policy app_tasks_delete on public.app_tasks for delete to authenticated
  using (user_id in (select public.tesma_current_user_ids()));

create policy app_task_comments_read on public.app_task_comments for select to authenticated
  using (exists (select 1 from public.app_tasks t where t.id = task_id));

-- Records of the procedures: each person sees their own.

create policy sw_desktop_app_installations_read on public.sw_desktop_app_installations for select to authenticated
  using (auth_id = auth.uid());
create policy assistant_notifications_read on public.assistant_notifications for select to authenticated
  using (recipient_id in (select public.tesma_current_user_ids()));
