-- The running check of a read with embeddings: called with the size of each JSON row it builds,
-- at every level, it stops the statement as soon as what it built passes the cap, or the read
-- passes its time (the embedded database has no statement time-out of its own). Alone in a schema every request role
-- may use, so that granting it exposes nothing else.
create schema if not exists tesma_limits;
revoke all on schema tesma_limits from public;
grant usage on schema tesma_limits to anon, authenticated, service_role;

create or replace function tesma_limits.answer_bytes(p_bytes bigint, p_cap bigint, p_timeout_ms integer) returns bigint
  language plpgsql volatile
  as $$
  declare
    v_total bigint := p_bytes;
  begin
    -- the count belongs to the statement that runs now; a later one starts again from nothing
    if current_setting('tesma.answer_statement', true) is not distinct from statement_timestamp()::text then
      v_total := v_total + current_setting('tesma.answer_bytes', true)::bigint;
    else
      perform set_config('tesma.answer_statement', statement_timestamp()::text, true);
    end if;
    perform set_config('tesma.answer_bytes', v_total::text, true);
    if v_total > p_cap then
      raise exception using
        errcode = '54000',
        message = format('The answer would be larger than %s bytes', p_cap),
        hint = 'Ask for fewer rows (limit) or fewer columns and embeddings (select)';
    end if;
    if p_timeout_ms > 0 and clock_timestamp() - statement_timestamp() > make_interval(secs => p_timeout_ms / 1000.0) then
      raise exception using errcode = '57014', message = 'canceling statement due to statement timeout';
    end if;
    return v_total;
  end
  $$;

revoke all on function tesma_limits.answer_bytes(bigint, bigint, integer) from public;
grant execute on function tesma_limits.answer_bytes(bigint, bigint, integer) to anon, authenticated, service_role;
