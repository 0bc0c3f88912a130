-- Checks on writes that the row policies alone cannot make: an update may not change what the
-- insert checked (a policy's check cannot see the row before), a task stays inside the chats and
-- companies of its creator, and a message carries its sender's own name. The helpers live in a
-- schema the REST layer never serves; the request roles may only run them.
create schema if not exists tesma_guard;
revoke all on schema tesma_guard from public;
grant usage on schema tesma_guard to authenticated, service_role;

-- The refusal a row policy gives, so the app sees the same 42501 whichever check failed.
create function tesma_guard.refuse(p_table text) returns void
  language plpgsql volatile
  as $$
  begin
    raise exception using
      errcode = '42501',
      message = format('new row violates row-level security policy for table "%s"', p_table);
  end
  $$;

-- Whether p_institution_id is one of the person's companies.
create function tesma_guard.my_company(p_institution_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select p_institution_id in (select public.tesma_current_institution_ids()) $$;

-- Whether p_institution_id is a company of the person p_user_id (their profile or a membership).
create function tesma_guard.company_of(p_user_id uuid, p_institution_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (select 1 from public.sw_users u where u.id = p_user_id and u.institution_id = p_institution_id)
        or exists (select 1 from public.sw_user_institutions ui
                    where ui.user_id = p_user_id and ui.institution_id = p_institution_id and ui.enabled is not false)
  $$;

-- A task is made by the person for one of their companies, or, as the creator's company says,
-- for the company of the person it is given to; made from a chat, only from one of their chats.
create function tesma_guard.task_scope_ok(
  p_institution_id uuid, p_creator_institution_id uuid, p_assignee uuid, p_thread_id uuid
) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select (p_creator_institution_id is null or tesma_guard.my_company(p_creator_institution_id))
       and (tesma_guard.my_company(p_institution_id)
            or (p_creator_institution_id is not null and p_assignee is not null
                and tesma_guard.company_of(p_assignee, p_institution_id)))
       and (p_thread_id is null or public.tesma_is_member(p_thread_id))
  $$;

create function tesma_guard.client_of(p_client_id uuid, p_institution_id uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select p_client_id is null or exists (select 1 from public.crm_clients c where c.id = p_client_id and c.institution_id = p_institution_id) $$;

revoke execute on all functions in schema tesma_guard from public;
grant execute on all functions in schema tesma_guard to authenticated, service_role;

-- ---------------------------------------------------------------- inserts

create policy app_tasks_insert_scope on public.app_tasks as restrictive for insert to authenticated
  with check (tesma_guard.task_scope_ok(institution_id, creator_institution_id, user_responsability_id, thread_id));

create policy app_projects_insert_client on public.app_projects as restrictive for insert to authenticated
  with check (tesma_guard.client_of(client_id, institution_id));

-- ---------------------------------------------------------------- updates

-- A chat's company, creator and kind never change; the project it is tied to is one of its company's.
create function tesma_guard.chat_threads_update() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if public.tesma_trusted_caller() then
      return new;
    end if;
    if new.institution_id is distinct from old.institution_id
       or new.created_by is distinct from old.created_by
       or new.context_type is distinct from old.context_type
       or new.context_id is distinct from old.context_id
       or (new.project_id is distinct from old.project_id
           and new.project_id is not null
           and not (public.tesma_project_of_mine(new.project_id)
                    and exists (select 1 from public.app_projects p
                                 where p.id = new.project_id and p.institution_id = new.institution_id))) then
      perform tesma_guard.refuse('chat_threads');
    end if;
    return new;
  end
  $$;

create trigger chat_threads_write_check before update on public.chat_threads
  for each row execute function tesma_guard.chat_threads_update();

-- A task's creator never changes; its company, creator's company, assignee and chat change only
-- to what the insert would have allowed.
create function tesma_guard.app_tasks_update() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if public.tesma_trusted_caller() then
      return new;
    end if;
    if new.user_id is distinct from old.user_id then
      perform tesma_guard.refuse('app_tasks');
    end if;
    if (new.institution_id is distinct from old.institution_id
        or new.creator_institution_id is distinct from old.creator_institution_id
        or new.user_responsability_id is distinct from old.user_responsability_id
        or new.thread_id is distinct from old.thread_id)
       and not tesma_guard.task_scope_ok(new.institution_id, new.creator_institution_id,
                                         new.user_responsability_id, new.thread_id) then
      perform tesma_guard.refuse('app_tasks');
    end if;
    return new;
  end
  $$;

create trigger app_tasks_write_check before update on public.app_tasks
  for each row execute function tesma_guard.app_tasks_update();

-- A project's company and owner never change; its client is one of its company's.
create function tesma_guard.app_projects_update() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if public.tesma_trusted_caller() then
      return new;
    end if;
    if new.institution_id is distinct from old.institution_id
       or new.user_id is distinct from old.user_id
       or (new.client_id is distinct from old.client_id and not tesma_guard.client_of(new.client_id, new.institution_id)) then
      perform tesma_guard.refuse('app_projects');
    end if;
    return new;
  end
  $$;

create trigger app_projects_write_check before update on public.app_projects
  for each row execute function tesma_guard.app_projects_update();

-- ---------------------------------------------------------------- a message's sender name

-- People write under their own profile's name, kept as it was when the message was written. The
-- server's own writers (the bridge's WhatsApp messages, the seed) give the name themselves.
create function tesma_guard.chat_messages_sender_name() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if public.tesma_trusted_caller() then
      return new;
    end if;
    if tg_op = 'INSERT' or new.sender_id is distinct from old.sender_id then
      new.sender_name := (select u.name from public.sw_users u where u.id = new.sender_id);
    else
      new.sender_name := old.sender_name;
    end if;
    return new;
  end
  $$;

create trigger chat_messages_sender_name before insert or update on public.chat_messages
  for each row execute function tesma_guard.chat_messages_sender_name();

revoke execute on all functions in schema tesma_guard from public;
grant execute on all functions in schema tesma_guard to authenticated, service_role;
