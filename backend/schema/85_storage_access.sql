-- Who may read and write a stored object. Every object belongs to something: a chat message's
-- attachment, a file of a company's library or drive. Reading it takes the right to see that;
-- writing it takes the right to attach files to that message. The storage service asks these as
-- the requesting person; only the server reads the records behind them.

-- Who wrote each object and how large it is: overwriting is for its writer only, and each
-- person's objects count against a quota.
create table tesma_api.storage_objects (
  bucket text not null,
  path text not null,
  -- the auth user who wrote it; null for the server's own (the seed, the product's files)
  owner uuid,
  size bigint not null check (size >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (bucket, path)
);
create index storage_objects_owner on tesma_api.storage_objects (owner) where owner is not null;

-- The message an object path names: "<company id>/chat_message/<message id>/<file>".
create function tesma_guard.object_message(p_path text) returns uuid
  language sql immutable
  as $$
    select case when p_path ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/chat_message/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/[^/]+$'
                then split_part(p_path, '/', 3)::uuid end
  $$;

create function tesma_guard.sees_message(p_message_id text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (
      select 1 from public.chat_messages m
       where m.id = case when p_message_id ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then p_message_id::uuid end
         and public.tesma_is_member(m.thread_id)
    )
  $$;

create function tesma_guard.may_read_object(p_bucket text, p_path text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select
      -- an attachment stored under its message
      (p_bucket = 'chat-files' and coalesce(tesma_guard.sees_message(tesma_guard.object_message(p_path)::text), false))
      -- a product file: the company's library, or one a live reference ties to a message one sees
      or exists (
        select 1 from tesma_api.stored_files f
         where f.bucket = p_bucket and f.storage_path = p_path
           and ((f.selectable and tesma_guard.my_company(f.institution_id))
                or exists (select 1 from tesma_api.file_references r
                            where r.provider = 'supabase' and r.source_file_id = f.id::text
                              and r.entity_type = 'chat_message' and r.status <> 'trash'
                              and tesma_guard.sees_message(r.entity_id))
                -- an older client's attachment: named by a message of the person who stored it
                or exists (select 1 from public.chat_messages m
                            where m.sender_id = f.uploaded_by
                              and coalesce(m.metadata->>'attachment_bucket', m.metadata->>'storage_bucket') = p_bucket
                              and coalesce(m.metadata->>'attachment_storage_path', m.metadata->>'storage_path') = p_path
                              and public.tesma_is_member(m.thread_id)))
      )
      -- a drive file of one's company, or one linked to a message one sees
      or exists (
        select 1 from tesma_api.drive_files d
         where d.bucket = p_bucket and d.storage_path = p_path
           and (tesma_guard.my_company(d.institution_id)
                or exists (select 1 from tesma_api.file_references r
                            where r.provider = 'google_drive' and r.source_file_id = d.id
                              and r.entity_type = 'chat_message' and r.status <> 'trash'
                              and tesma_guard.sees_message(r.entity_id)))
      )
  $$;

-- Writing takes a path under a message the person sent, in a chat they are in, for one of their
-- companies; an object already there must be their own.
create function tesma_guard.may_write_object(p_bucket text, p_path text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select p_bucket = 'chat-files'
       and tesma_guard.object_message(p_path) is not null
       and coalesce(tesma_guard.my_company(
             case when tesma_guard.object_message(p_path) is not null then split_part(p_path, '/', 1)::uuid end), false)
       and exists (
         select 1 from public.chat_messages m
          where m.id = tesma_guard.object_message(p_path)
            and m.sender_id in (select public.tesma_current_user_ids())
            and public.tesma_is_member(m.thread_id)
       )
       and not exists (
         select 1 from tesma_api.storage_objects o
          where o.bucket = p_bucket and o.path = p_path and o.owner is distinct from auth.uid()
       )
  $$;

revoke execute on all functions in schema tesma_guard from public;
grant execute on all functions in schema tesma_guard to authenticated, service_role;
