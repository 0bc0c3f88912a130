-- Person notices: short messages on the private broadcast topic "chat:usuario:<person id>" telling
-- a person that a chat they are in changed under them. The realtime server listens on the channel
-- 'tesma_broadcast' and forwards {topic, event, payload} to that topic's subscribers.
-- The functions run as their owner: a person who leaves a chat can no longer read its members,
-- yet those members must still hear of it.

create or replace function tesma_realtime.notice(p_user_id uuid, p_tipo text, p_thread_id uuid) returns void
language sql
as $$
  select pg_notify('tesma_broadcast', json_build_object(
    'topic', 'chat:usuario:' || p_user_id::text,
    'event', 'notice',
    'payload', json_build_object('tipo', p_tipo, 'thread_id', p_thread_id::text))::text);
$$;

-- Nobody but these triggers may send a notice: a forged one would close another person's chat.
revoke all on function tesma_realtime.notice(uuid, text, uuid) from public;

create or replace function tesma_realtime.on_member_removed() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  m record;
begin
  -- A member row that goes with its chat is the chat's deletion, told by "chat_borrado".
  if not exists (select 1 from public.chat_threads t where t.id = old.thread_id) then
    return null;
  end if;
  if old.user_id is not null then
    perform tesma_realtime.notice(old.user_id, 'te_sacaron', old.thread_id);
  end if;
  for m in
    select distinct cm.user_id
    from public.chat_thread_members cm
    where cm.thread_id = old.thread_id and cm.user_id is not null and cm.user_id is distinct from old.user_id
  loop
    perform tesma_realtime.notice(m.user_id, 'miembro_sacado', old.thread_id);
  end loop;
  return null;
end;
$$;

-- Before the delete, while the members are still there (a cascade removes them right after).
create or replace function tesma_realtime.on_thread_deleted() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  m record;
begin
  for m in
    select distinct cm.user_id
    from public.chat_thread_members cm
    where cm.thread_id = old.id and cm.user_id is not null
  loop
    perform tesma_realtime.notice(m.user_id, 'chat_borrado', old.id);
  end loop;
  return old;
end;
$$;

create or replace function tesma_realtime.on_thread_active_changed() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  m record;
  tipo text;
begin
  -- Archived means active is false; null counts as active.
  if (old.active is false) = (new.active is false) then
    return null;
  end if;
  tipo := case when new.active is false then 'chat_archivado' else 'chat_reactivado' end;
  for m in
    select distinct cm.user_id
    from public.chat_thread_members cm
    where cm.thread_id = new.id and cm.user_id is not null
  loop
    perform tesma_realtime.notice(m.user_id, tipo, new.id);
  end loop;
  return null;
end;
$$;

drop trigger if exists tesma_notice_member_removed on public.chat_thread_members;
create trigger tesma_notice_member_removed
  after delete on public.chat_thread_members
  for each row execute function tesma_realtime.on_member_removed();

drop trigger if exists tesma_notice_thread_deleted on public.chat_threads;
create trigger tesma_notice_thread_deleted
  before delete on public.chat_threads
  for each row execute function tesma_realtime.on_thread_deleted();

drop trigger if exists tesma_notice_thread_active on public.chat_threads;
create trigger tesma_notice_thread_active
  after update of active on public.chat_threads
  for each row execute function tesma_realtime.on_thread_active_changed();
