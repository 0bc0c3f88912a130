-- Change feed of the realtime server.
-- Each row change of a published table is announced on the channel 'tesma_changes' when its
-- transaction commits, with the row as written (new and old) and the members of the row's chat at
-- that moment. The server decides who may see it from that note alone, in commit order, so a row
-- changed again at once, or a member added a moment later, cannot change what the note showed.
-- A note over the NOTIFY limit (8000 bytes) waits in change_log and the notice carries its id.

create schema if not exists tesma_realtime;
grant usage on schema tesma_realtime to anon, authenticated, service_role;

create table tesma_realtime.change_log (
  id bigserial primary key,
  note jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on tesma_realtime.change_log from public;

-- The members of a large chat, kept once per transaction: every note of that transaction about
-- the chat names this list instead of carrying it, so adding many members at once writes one
-- list, not one per added member.
create table tesma_realtime.member_lists (
  id bigserial primary key,
  members jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on tesma_realtime.member_lists from public;

-- The chat a row of a published table belongs to (its members decide who sees it).
create or replace function tesma_realtime.row_thread(p_table text, p_row jsonb) returns uuid
language plpgsql
stable
security definer set search_path = public, pg_temp
as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v text;
begin
  if p_table = 'chat_whatsapp_people' then
    v := p_row ->> 'link_id';
    return case when v ~ uuid_re then (select l.thread_id from public.chat_whatsapp_links l where l.id = v::uuid) end;
  end if;
  v := case when p_table = 'chat_threads' then p_row ->> 'id' else p_row ->> 'thread_id' end;
  return case when v ~ uuid_re then v::uuid end;
end;
$$;

create or replace function tesma_realtime.notify_change() returns trigger
language plpgsql
security definer set search_path = public, pg_temp
as $$
declare
  new_row jsonb;
  old_row jsonb;
  msg jsonb;
  thread uuid;
  text_msg text;
  log_id bigint;
  members jsonb;
  list_key text;
  list_id bigint;
begin
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  if tg_op <> 'DELETE' then
    new_row := to_jsonb(new);
    msg := msg || jsonb_build_object('record', new_row,
      'key', (select jsonb_object_agg(k, new_row -> k) from unnest(tg_argv) as k));
  end if;
  if tg_op <> 'INSERT' then
    old_row := to_jsonb(old);
    msg := msg || jsonb_build_object('old', old_row,
      'old_key', (select jsonb_object_agg(k, old_row -> k) from unnest(tg_argv) as k));
  end if;
  thread := tesma_realtime.row_thread(tg_table_name, coalesce(new_row, old_row));
  if thread is not null then
    -- Notes run at commit, when the transaction's membership is final: one list serves them all.
    list_key := 'tesma_realtime.members_' || replace(thread::text, '-', '');
    list_id := nullif(current_setting(list_key, true), '')::bigint;
    if list_id is null then
      members := coalesce((select jsonb_agg(m.user_id) from public.chat_thread_members m where m.thread_id = thread), '[]'::jsonb);
      if jsonb_array_length(members) > 50 then
        insert into tesma_realtime.member_lists (members) values (members) returning id into list_id;
        perform set_config(list_key, list_id::text, true);
      end if;
    end if;
    msg := msg || case when list_id is null then jsonb_build_object('members', members)
                       else jsonb_build_object('members_list', list_id) end;
  end if;
  text_msg := msg::text;
  if octet_length(text_msg) > 7900 then
    insert into tesma_realtime.change_log (note) values (msg) returning id into log_id;
    text_msg := jsonb_build_object('log', log_id)::text;
  end if;
  perform pg_notify('tesma_changes', text_msg);
  return null;
end;
$$;

-- Puts a table in the change feed: one row trigger, run when the transaction commits, that
-- passes the primary key's columns.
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
    'create constraint trigger tesma_realtime_changes after insert or update or delete on %s '
    'deferrable initially deferred for each row execute function tesma_realtime.notify_change(%s)',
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

-- Which of these people (auth ids) may see a row of a change, by the same rules as the tables'
-- read policies, with chat membership taken from the members the note carries (the members when
-- the change committed). Each person is judged as their own claims would be, once per change.
-- A deletion reaches the chat's members only: a person removed from a chat stops hearing of it
-- with the removal itself.
create or replace function tesma_realtime.visible_to(
  p_table text, p_type text, p_row jsonb, p_members uuid[], p_people uuid[]
) returns setof uuid
language plpgsql
volatile
security definer set search_path = public, pg_temp
as $$
declare
  person uuid;
  me uuid[];
  member boolean;
  ok boolean;
  saved text := current_setting('request.jwt.claims', true);
begin
  foreach person in array coalesce(p_people, '{}') loop
    perform set_config('request.jwt.claims', jsonb_build_object('sub', person, 'role', 'authenticated')::text, true);
    me := array(select public.tesma_current_user_ids());
    member := coalesce(p_members && me, false);
    ok := case p_table
      when 'chat_threads' then member
        or p_type <> 'DELETE' and public.tesma_thread_open_to_me((p_row ->> 'created_by')::uuid, p_row ->> 'context_type', p_row ->> 'context_id')
      when 'chat_thread_members' then member or (p_type <> 'DELETE' and (p_row ->> 'user_id')::uuid = any (me))
      when 'chat_read_state' then member or (p_type <> 'DELETE' and (p_row ->> 'user_id')::uuid = any (me))
      when 'chat_messages' then member
      when 'chat_pinned_messages' then member
      when 'chat_message_reactions' then member
      when 'chat_whatsapp_links' then member
      when 'chat_whatsapp_people' then member
      when 'app_tasks' then member or public.tesma_task_visible(
        (p_row ->> 'institution_id')::uuid, (p_row ->> 'creator_institution_id')::uuid,
        (p_row ->> 'user_id')::uuid, (p_row ->> 'user_responsability_id')::uuid,
        case when jsonb_typeof(p_row -> 'transcribe_participant_user_ids') = 'array'
          then array(select jsonb_array_elements_text(p_row -> 'transcribe_participant_user_ids'))::uuid[] end,
        null)
      else false
    end;
    if coalesce(ok, false) then
      return next person;
    end if;
  end loop;
  perform set_config('request.jwt.claims', coalesce(saved, ''), true);
end;
$$;

revoke all on function tesma_realtime.visible_to(text, text, jsonb, uuid[], uuid[]) from public;
revoke all on function tesma_realtime.row_thread(text, jsonb) from public;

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
