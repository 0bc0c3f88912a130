-- The three request roles. Requests run as one of them (set local role); none can log in.
-- Roles belong to the whole cluster, so an existing one (a shared server) is kept as it is.
-- An owner that is not a superuser needs them made beforehand (`--init-db`); then nothing here
-- asks for more than owning the database.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when insufficient_privilege then
        raise exception 'role % is missing and % may not create it', r, current_user
          using hint = 'run the backend once with --init-db and an administrator''s DATABASE_URL';
      end;
    end if;
    -- The server's own login must be able to switch to each role.
    if not pg_has_role(current_user, r, 'member') then
      begin
        execute format('grant %I to %I', r, current_user);
      exception when insufficient_privilege then
        raise exception '% is not a member of role %', current_user, r
          using hint = 'run the backend once with --init-db and an administrator''s DATABASE_URL';
      end;
    end if;
  end loop;
end
$$;

-- The service role sees every row, as the hosted service role does.
do $$
begin
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- Whatever the schema files create later in public is the service role's to use.
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;
