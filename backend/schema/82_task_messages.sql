-- A task made in a chat gets its task message there, written by the product as the task is: type
-- "task", from the task's creator, the task's name as its text, `metadata.task_id` naming it. So
-- the card reaches everyone with the chat open through the messages feed. Writes of the server
-- itself (the seed, the service role) bring their own messages. A task deleted again (a creation
-- undone) takes its task message with it.
create function tesma_guard.task_message_on_insert() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if new.thread_id is null or public.tesma_trusted_caller() then
      return null;
    end if;
    insert into public.chat_messages (thread_id, sender_id, sender_name, content, message_type, metadata, created_at)
    values (new.thread_id, new.user_id, null, new.name, 'task',
            jsonb_build_object('task_id', new.id::text, 'task_name', new.name), new.created_at);
    return null;
  end
  $$;

create function tesma_guard.task_message_on_delete() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if old.thread_id is not null then
      delete from public.chat_messages
       where thread_id = old.thread_id and message_type = 'task' and metadata ->> 'task_id' = old.id::text;
    end if;
    return null;
  end
  $$;

create trigger app_tasks_task_message after insert on public.app_tasks
  for each row execute function tesma_guard.task_message_on_insert();
create trigger app_tasks_task_message_gone after delete on public.app_tasks
  for each row execute function tesma_guard.task_message_on_delete();

revoke execute on function tesma_guard.task_message_on_insert(), tesma_guard.task_message_on_delete() from public;
grant execute on function tesma_guard.task_message_on_insert(), tesma_guard.task_message_on_delete() to authenticated, service_role;
