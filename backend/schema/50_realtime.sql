-- Change feed of the realtime server.
-- Each row change of a published table is announced on the channel 'tesma_changes' with its key
-- only (a NOTIFY payload stops at 8000 bytes); the server loads the row again under each
-- subscriber's own claims, so row-level security decides who sees what.

create schema if not exists tesma_realtime;
grant usage on schema tesma_realtime to anon, authenticated, service_role;

create or replace function tesma_realtime.notify_change() returns trigger
language plpgsql
as $$
declare
  new_row jsonb;
  old_row jsonb;
  msg jsonb;
  old_key jsonb;
  slim jsonb;
begin
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  if tg_op <> 'DELETE' then
    new_row := to_jsonb(new);
    msg := msg || jsonb_build_object('key',
      (select jsonb_object_agg(k, new_row -> k) from unnest(tg_argv) as k));
  end if;
  if tg_op <> 'INSERT' then
    old_row := to_jsonb(old);
    old_key := (select jsonb_object_agg(k, old_row -> k) from unnest(tg_argv) as k);
    msg := msg || jsonb_build_object('old_key', old_key);
  end if;
  if tg_op = 'DELETE' then
    -- The deleted row is gone when the server reads the note: keep its short columns (no JSON
    -- objects), which filters (thread_id=eq.…) and the visibility check test.
    select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb) into slim
    from jsonb_each(old_row) as e
    where jsonb_typeof(e.value) in ('string', 'number', 'boolean', 'null', 'array')
      and octet_length(e.value::text) <= 200;
    msg := msg || jsonb_build_object('old', slim || old_key);
    if octet_length(msg::text) > 7900 then
      msg := msg || jsonb_build_object('old',
        old_key || jsonb_strip_nulls(jsonb_build_object('thread_id', old_row -> 'thread_id')));
    end if;
  end if;
  perform pg_notify('tesma_changes', msg::text);
  return null;
end;
$$;

-- Puts a table in the change feed: one row trigger that passes the primary key's columns.
create or replace function tesma_realtime.publish(p_table text) returns void
language plpgsql
as $$
declare
  rel regclass := to_regclass(format('public.%I', p_table));
  pk text[];
begin
  if rel is null then
    raise exception 'table public.% does not exist', p_table;
  end if;
  select array_agg(a.attname::text order by k.ord) into pk
  from pg_index i
  cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = rel and i.indisprimary;
  if pk is null then
    raise exception 'table public.% has no primary key', p_table;
  end if;
  execute format('drop trigger if exists tesma_realtime_changes on %s', rel);
  execute format(
    'create trigger tesma_realtime_changes after insert or update or delete on %s '
    'for each row execute function tesma_realtime.notify_change(%s)',
    rel, (select string_agg(quote_literal(c), ', ') from unnest(pk) as c));
end;
$$;

revoke all on function tesma_realtime.publish(text) from public;

select tesma_realtime.publish(t)
from unnest(array[
  'chat_threads', 'chat_thread_members', 'chat_messages', 'chat_read_state',
  'chat_whatsapp_links', 'chat_whatsapp_people', 'chat_message_reactions',
  'chat_pinned_messages', 'app_tasks'
]) as t;

-- Whether the caller (run under a subscriber's claims) may learn of a deleted row, judged from the
-- columns the note kept, by the same rules as the tables' read policies: a task by who sees tasks,
-- a chat's rows by membership of the chat, a WhatsApp person by membership of its link's chat.
-- A deleted chat takes its members with it, so its own deletion reaches nobody this way: its
-- members hear of it through the "chat_borrado" notice.
create or replace function tesma_realtime.delete_visible(p_table text, p_old jsonb) returns boolean
language plpgsql
stable
as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  thread text;
begin
  if current_user = 'service_role' then
    return true;
  end if;
  if auth.uid() is null then
    return false;
  end if;
  if p_table = 'app_tasks' then
    return public.tesma_task_visible(
      (p_old ->> 'institution_id')::uuid, (p_old ->> 'creator_institution_id')::uuid,
      (p_old ->> 'user_id')::uuid, (p_old ->> 'user_responsability_id')::uuid,
      case when jsonb_typeof(p_old -> 'transcribe_participant_user_ids') = 'array'
        then array(select jsonb_array_elements_text(p_old -> 'transcribe_participant_user_ids'))::uuid[] end,
      (p_old ->> 'thread_id')::uuid);
  end if;
  if p_table = 'chat_whatsapp_people' then
    return case when p_old ->> 'link_id' ~ uuid_re
      then coalesce(public.tesma_is_member(public.tesma_link_thread((p_old ->> 'link_id')::uuid)), false)
      else false end;
  end if;
  thread := case when p_table = 'chat_threads' then p_old ->> 'id' else p_old ->> 'thread_id' end;
  return case when thread ~ uuid_re then public.tesma_is_member(thread::uuid) else false end;
end;
$$;

grant execute on function tesma_realtime.delete_visible(text, jsonb) to anon, authenticated, service_role;

-- Whether the caller may join the private broadcast channel of this topic: the notices channel
-- "chat:usuario:<person id>" admits that person only; no other private topic is open.
create or replace function tesma_realtime.may_join_private(p_topic text) returns boolean
language plpgsql
stable
as $$
begin
  if current_user = 'service_role' then
    return true;
  end if;
  if auth.uid() is null then
    return false;
  end if;
  if p_topic like 'chat:usuario:%' then
    return exists (
      select 1
      from public.tesma_current_user_ids() as me(id)
      where me.id::text = lower(substr(p_topic, length('chat:usuario:') + 1)));
  end if;
  return false;
end;
$$;

grant execute on function tesma_realtime.may_join_private(text) to anon, authenticated, service_role;
