-- The remote procedures the app calls. Each one checks that a person acts only for themselves.

-- Unread messages per chat of the person: messages from others after the person's last read
-- (all of them when the person never read the chat), and the "unread by hand" mark.
create function public.chat_get_unread_counts(p_user_id uuid, p_institution_id uuid)
  returns table (thread_id uuid, unread_count integer, manually_unread boolean)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
  #variable_conflict use_column
  begin
    if not public.tesma_trusted_caller() then
      if p_user_id is null or p_user_id not in (select public.tesma_current_user_ids()) then
        raise exception using errcode = '42501', message = 'permission denied for the unread counts of another person';
      end if;
      if p_institution_id is not null
         and p_institution_id not in (select public.tesma_current_institution_ids()) then
        raise exception using errcode = '42501', message = 'permission denied for a company the person does not belong to';
      end if;
    end if;
    return query
      select m.thread_id,
             (select count(*)::integer
                from public.chat_messages msg
               where msg.thread_id = m.thread_id
                 and msg.sender_id is distinct from p_user_id
                 and (rs.last_read_at is null or msg.created_at > rs.last_read_at)),
             coalesce(rs.manually_unread, false)
        from public.chat_thread_members m
        left join public.chat_read_state rs on rs.thread_id = m.thread_id and rs.user_id = m.user_id
       where m.user_id = p_user_id
       order by m.thread_id;
  end
  $$;

-- Marks a chat unread (or not) by hand, keeping the last read time. Runs with the caller's rights,
-- so the read-state policies decide (only one's own row, only in one's chats).
create function public.chat_set_manually_unread(p_thread_id uuid, p_user_id uuid, p_value boolean)
  returns void
  language sql volatile
  as $$
    insert into public.chat_read_state as rs (thread_id, user_id, manually_unread, updated_at)
    values (p_thread_id, p_user_id, coalesce(p_value, false), now())
    on conflict (thread_id, user_id)
      do update set manually_unread = excluded.manually_unread, updated_at = now()
  $$;

-- The company, name and e-mail of people by id, also of people of other companies whose rows the
-- person cannot read: how the app learns which company a person belongs to.
create function public.lookup_user_institutions(p_user_ids uuid[])
  returns table (user_id uuid, institution_id uuid, name text, email text)
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select u.id, u.institution_id, u.name, u.email
      from public.sw_users u
     where u.id = any (coalesce(p_user_ids, '{}'))
       and (public.tesma_trusted_caller() or exists (select 1 from public.tesma_current_user_ids()))
     order by array_position(p_user_ids, u.id), u.id
  $$;

-- A notice for the product's assistant to deliver to one person (a mention). The sender is the
-- caller, never what the parameters say; the recipient must share a chat with the caller.
create function public.assistant_notify_user(
  p_institution_id uuid, p_recipient_id uuid, p_type text, p_title text, p_body text, p_metadata jsonb
) returns void
  language plpgsql volatile security definer set search_path = public, pg_temp
  as $$
  declare
    sender uuid;
  begin
    if p_recipient_id is null or coalesce(p_type, '') = '' then
      raise exception using errcode = '22023', message = 'a recipient and a type are required';
    end if;
    if not public.tesma_trusted_caller() then
      select u.id into sender from public.sw_users u
       where u.auth_id = auth.uid() and u.enabled is not false
       order by (u.id::text = p_metadata #>> '{sender,user_id}') desc, u.created_at, u.id
       limit 1;
      if sender is null or not public.tesma_shares_thread(p_recipient_id) then
        raise exception using errcode = '42501', message = 'permission denied to notify this person';
      end if;
    elsif (p_metadata #>> '{sender,user_id}') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      sender := (p_metadata #>> '{sender,user_id}')::uuid;
      if not exists (select 1 from public.sw_users where id = sender) then
        sender := null;
      end if;
    end if;
    insert into public.assistant_notifications
      (institution_id, recipient_id, type, title, body, metadata, sender_auth_id, sender_user_id)
    values
      (p_institution_id, p_recipient_id, p_type, p_title, p_body,
       case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end,
       auth.uid(), sender);
  end
  $$;

-- Registers this installation of the app for the signed-in account. An installation id that
-- another account registered is refused.
create function public.sw_register_desktop_app(
  p_app text, p_installation_id text, p_name text, p_email text,
  p_platform text, p_app_version text, p_source text
) returns void
  language plpgsql volatile security definer set search_path = public, pg_temp
  as $$
  declare
    caller uuid := auth.uid();
    owner uuid;
    profile uuid;
  begin
    if caller is null then
      raise exception using errcode = '42501', message = 'permission denied: no signed-in account';
    end if;
    if coalesce(p_app, '') = '' or coalesce(p_installation_id, '') = '' then
      raise exception using errcode = '22023', message = 'an app and an installation id are required';
    end if;
    select i.auth_id into owner from public.sw_desktop_app_installations i
     where i.app = p_app and i.installation_id = p_installation_id
     for update;
    if found and owner is distinct from caller then
      raise exception using errcode = '42501', message = 'permission denied: the installation belongs to another account';
    end if;
    select u.id into profile from public.sw_users u
     where u.auth_id = caller and u.enabled is not false
     order by u.created_at, u.id limit 1;
    insert into public.sw_desktop_app_installations as i
      (app, installation_id, auth_id, user_id, name, email, platform, app_version, source, last_seen_at)
    values
      (p_app, p_installation_id, caller, profile, p_name, p_email, p_platform, p_app_version, p_source, now())
    on conflict (app, installation_id) do update
      set user_id = excluded.user_id, name = excluded.name, email = excluded.email,
          platform = excluded.platform, app_version = excluded.app_version, source = excluded.source,
          last_seen_at = now();
  end
  $$;

-- Links a registered installation to the account's product profile. Answers {"linked": true}
-- when done; {"linked": false} when the installation is not this account's or it has no profile.
create function public.sw_desktop_app_link_orvan(p_app text, p_installation_id text) returns jsonb
  language plpgsql volatile security definer set search_path = public, pg_temp
  as $$
  declare
    caller uuid := auth.uid();
    profile uuid;
  begin
    if caller is null then
      raise exception using errcode = '42501', message = 'permission denied: no signed-in account';
    end if;
    select u.id into profile from public.sw_users u
     where u.auth_id = caller and u.enabled is not false
     order by u.created_at, u.id limit 1;
    if profile is null then
      return jsonb_build_object('linked', false);
    end if;
    update public.sw_desktop_app_installations i
       set linked = true, linked_at = now(), unlinked_at = null, user_id = profile, last_seen_at = now()
     where i.app = p_app and i.installation_id = p_installation_id and i.auth_id = caller;
    if not found then
      return jsonb_build_object('linked', false);
    end if;
    return jsonb_build_object('linked', true, 'user_id', profile);
  end
  $$;

-- Unlinks the account's installation (at sign-out). Unknown installations are ignored.
create function public.sw_desktop_app_unlink_orvan(p_app text, p_installation_id text) returns void
  language plpgsql volatile security definer set search_path = public, pg_temp
  as $$
  declare
    caller uuid := auth.uid();
  begin
    if caller is null then
      raise exception using errcode = '42501', message = 'permission denied: no signed-in account';
    end if;
    update public.sw_desktop_app_installations i
       set linked = false, unlinked_at = now(), last_seen_at = now()
     where i.app = p_app and i.installation_id = p_installation_id and i.auth_id = caller;
  end
  $$;

revoke execute on function
  public.chat_get_unread_counts(uuid, uuid), public.chat_set_manually_unread(uuid, uuid, boolean),
  public.lookup_user_institutions(uuid[]),
  public.assistant_notify_user(uuid, uuid, text, text, text, jsonb),
  public.sw_register_desktop_app(text, text, text, text, text, text, text),
  public.sw_desktop_app_link_orvan(text, text), public.sw_desktop_app_unlink_orvan(text, text)
  from public;
grant execute on function
  public.chat_get_unread_counts(uuid, uuid), public.chat_set_manually_unread(uuid, uuid, boolean),
  public.lookup_user_institutions(uuid[]),
  public.assistant_notify_user(uuid, uuid, text, text, text, jsonb),
  public.sw_register_desktop_app(text, text, text, text, text, text, text),
  public.sw_desktop_app_link_orvan(text, text), public.sw_desktop_app_unlink_orvan(text, text)
  to authenticated, service_role;
