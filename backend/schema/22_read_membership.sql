-- Reads whose cost follows the page, not the chat.
--
-- Membership is computed once per statement: the read policies below test a row's chat against
-- the set of the person's chats (an uncorrelated subquery the planner runs once and hashes), in
-- place of calling a membership function for every row. They replace the read expressions of
-- 20_policies.sql; the write policies stay as they are there.
--
-- The indexes follow the orders the app asks for: newest first with nulls last.

-- ---------------------------------------------------------------- sets of the person

-- The chats the person is a member of.
create function public.tesma_member_thread_ids() returns setof uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select m.thread_id from public.chat_thread_members m
     where m.user_id in (select public.tesma_current_user_ids())
  $$;

-- The people who share a chat with the person.
create function public.tesma_thread_mate_ids() returns setof uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select distinct theirs.user_id
      from public.chat_thread_members theirs
     where theirs.thread_id in (select public.tesma_member_thread_ids())
  $$;

revoke execute on function public.tesma_member_thread_ids(), public.tesma_thread_mate_ids() from public;
grant execute on function public.tesma_member_thread_ids(), public.tesma_thread_mate_ids() to authenticated, service_role;

-- ---------------------------------------------------------------- read policies

alter policy sw_users_read on public.sw_users
  using (
    auth_id = auth.uid()
    or institution_id in (select public.tesma_current_institution_ids())
    or id in (select public.tesma_thread_mate_ids())
  );

alter policy chat_threads_read on public.chat_threads
  using (id in (select public.tesma_member_thread_ids())
         or public.tesma_thread_open_to_me(created_by, context_type, context_id));

alter policy chat_thread_members_read on public.chat_thread_members
  using (thread_id in (select public.tesma_member_thread_ids()) or user_id in (select public.tesma_current_user_ids()));

alter policy chat_messages_read on public.chat_messages
  using (thread_id in (select public.tesma_member_thread_ids()));

alter policy chat_read_state_read on public.chat_read_state
  using (thread_id in (select public.tesma_member_thread_ids()) or user_id in (select public.tesma_current_user_ids()));

alter policy chat_pinned_messages_read on public.chat_pinned_messages
  using (thread_id in (select public.tesma_member_thread_ids()));

alter policy chat_message_reactions_read on public.chat_message_reactions
  using (thread_id in (select public.tesma_member_thread_ids()));

alter policy chat_whatsapp_links_read on public.chat_whatsapp_links
  using (thread_id in (select public.tesma_member_thread_ids()));

alter policy chat_whatsapp_people_read on public.chat_whatsapp_people
  using (link_id in (select l.id from public.chat_whatsapp_links l
                      where l.thread_id in (select public.tesma_member_thread_ids())));

-- The rules of tesma_task_visible, each a set computed once.
alter policy app_tasks_read on public.app_tasks
  using (
    institution_id in (select public.tesma_current_institution_ids())
    or creator_institution_id in (select public.tesma_current_institution_ids())
    or user_id in (select public.tesma_current_user_ids())
    or user_responsability_id in (select public.tesma_current_user_ids())
    or coalesce(transcribe_participant_user_ids && array(select public.tesma_current_user_ids()), false)
    or thread_id in (select public.tesma_member_thread_ids())
  );

-- ---------------------------------------------------------------- indexes in the app's orders

-- The newest page of a chat, and the page before a cursor (created_at desc nulls last, id desc).
create index chat_messages_thread_newest on public.chat_messages
  (thread_id, created_at desc nulls last, id desc nulls last);
drop index if exists public.chat_messages_thread_created;

-- A person's memberships in chat order (read in pages by thread_id).
create index chat_thread_members_user_thread on public.chat_thread_members (user_id, thread_id);
drop index if exists public.chat_thread_members_user_id;

-- A person's chats, newest message first (threads() reads them by id in that order).
create index chat_threads_last_message on public.chat_threads (last_message_at desc nulls last);

-- A chat's pins and read states, newest first.
create index chat_pinned_messages_thread_pinned on public.chat_pinned_messages (thread_id, pinned_at desc nulls last);

-- Tasks of a chat in creation order, and a project's open tasks newest first.
create index app_tasks_thread_created on public.app_tasks (thread_id, created_at);
-- Tasks a person takes part in through a transcription.
create index app_tasks_participants on public.app_tasks using gin (transcribe_participant_user_ids);
create index app_tasks_project_created on public.app_tasks (project_id, institution_id, created_at desc, id desc);

-- How many messages carry each file key: without it the planner takes a condition on a key for
-- rare, so the "messages" history filter (none of them set) looked like one to scan and sort.
create statistics chat_messages_file_keys on
  (metadata ->> 'reference_id'), (metadata ->> 'storage_file_id'), (metadata ->> 'storage_path'),
  (metadata ->> 'attachment_storage_path'), (metadata ->> 'attachment_storage_file_id')
  from public.chat_messages;
