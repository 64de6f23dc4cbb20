-- What a hosted project's realtime service provides before the project's own migrations run, under the
-- same names: the messages table that topic policies are written on, `realtime.topic()` that those
-- policies read, and `realtime.send`, which here hands the message to the backend's websocket endpoint
-- through NOTIFY (delivered when the writing transaction commits, in commit order) instead of storing
-- it. Every statement can run again on an existing database.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Rows are only ever written by the endpoint's authorisation probe, inside a transaction it rolls back.
create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid() primary key,
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- A failed send (a payload over NOTIFY's 8000 bytes) never fails the write that sent it, as hosted.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify(
    'realtime_messages',
    json_build_object('topic', topic, 'event', event, 'payload', payload, 'private', private)::text
  );
exception when others then
  raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
end;
$$;
revoke all on function realtime.send(jsonb, text, text, boolean) from public;
