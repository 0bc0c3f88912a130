-- Rules that span rows, which the app checks too but cannot guarantee when people act at once.

-- At most three pinned messages per chat. Pins of one chat are counted one transaction at a time
-- (the lock lasts until commit), so two people pinning together cannot make a fourth. Pinning a
-- message that is already pinned is left to the unique key.
create function public.tesma_pin_limit() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if tg_op = 'UPDATE' and new.thread_id is not distinct from old.thread_id then
      return new;
    end if;
    perform pg_advisory_xact_lock(hashtext('chat_pinned_messages:' || new.thread_id::text));
    if exists (
      select 1 from public.chat_pinned_messages p
       where p.thread_id = new.thread_id and p.message_id = new.message_id
    ) then
      return new;
    end if;
    if (select count(*) from public.chat_pinned_messages p where p.thread_id = new.thread_id) >= 3 then
      raise exception using
        errcode = '23514',
        message = 'a chat has at most three pinned messages',
        detail = format('Chat %s already has three pinned messages.', new.thread_id);
    end if;
    return new;
  end
  $$;

revoke execute on function public.tesma_pin_limit() from public;

create trigger chat_pinned_messages_limit
  before insert or update of thread_id on public.chat_pinned_messages
  for each row execute function public.tesma_pin_limit();
