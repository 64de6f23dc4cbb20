-- Reminders of the web version, sent by the backend as a Web Push at their moment, since a browser has no
-- timer that outlives its pages. One row per pending reminder of one browser: the reminder's id (the
-- notification's tag), its note, its moment, the notification's text and the browser's push
-- subscription. The owner registers and removes their rows; the sender (the table's owner, or the
-- service role on a hosted project) reads them, deletes each once its push is accepted, and moves
-- `next_try_at` on after a failure.
--
-- A registration is refused, with its own SQLSTATE (answered 400), when it would break a limit:
--   WR001  the account has 500 pending web reminders already;
--   WR002  the moment lies more than 366 days ahead, or more than an hour past;
--   WR003  the endpoint is not one of the browsers' push services (nor an origin an operator added);
--   WR004  the reminder's id, title and body take more than 3,500 bytes as JSON (a push carries 4 KB).

create schema if not exists private;
revoke all on schema private from public;

-- Origins (`scheme://host[:port]`) accepted as push endpoints besides the browsers' own push services.
-- Empty on a hosted project unless an operator adds one; the local backend writes PUSH_ENDPOINTS here
-- at every start.
create table if not exists private.web_push_origins (
  origin text primary key check (origin ~ '^https?://[^/?#@\s\\]+$')
);
revoke all on private.web_push_origins from public;

-- Whether a push may be sent to `endpoint`. Only https on the hosts of the browsers' push services, or
-- an added origin, with nothing between the host and the path (no user, no port) and no character that
-- two URL parsers could read differently. The sender checks the same rule again before each push.
create or replace function private.web_push_endpoint_allowed(endpoint text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select endpoint is not null
     and char_length(endpoint) <= 1000
     and (
       endpoint ~ ('^https://(fcm\.googleapis\.com|updates\.push\.services\.mozilla\.com'
                   '|([a-z0-9-]+\.)+push\.apple\.com|([a-z0-9-]+\.)+notify\.windows\.com)'
                   '/[A-Za-z0-9._~!$&''()*+,;=:%/?-]*$')
       or exists (
         select 1 from private.web_push_origins o
          where left(endpoint, char_length(o.origin) + 1) = o.origin || '/'
            and substr(endpoint, char_length(o.origin) + 1) ~ '^/[A-Za-z0-9._~!$&''()*+,;=:%/?-]*$'
       )
     )
$$;
revoke all on function private.web_push_endpoint_allowed(text) from public;

create table public.web_reminders (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null check (char_length(id) between 1 and 200),
  -- Deleting a note, from any device, takes its web reminders with it.
  note_id uuid not null references public.didav (id) on delete cascade,
  scheduled_time timestamptz not null,
  title text not null,
  body text not null,
  endpoint text not null,
  -- The subscription's keys as the browser's PushSubscription.toJSON() writes them (base64url).
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{87}=?$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{22}(==)?$'),
  -- The sender's bookkeeping: pushes tried so far, and when the next one is due.
  attempts integer not null default 0,
  next_try_at timestamptz not null,
  created_at timestamptz not null default now(),
  constraint web_reminders_pkey primary key (user_id, id)
);

-- The sender takes the due rows by their next try; the note's and the subscription's removals find
-- theirs by note and by endpoint.
create index web_reminders_next_try_at_idx on public.web_reminders (next_try_at);
create index web_reminders_note_id_idx on public.web_reminders (note_id);
create index web_reminders_endpoint_idx on public.web_reminders (endpoint);

-- Checks a registration against the limits above and starts the sender's bookkeeping afresh.
create or replace function private.check_web_reminder()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pending integer;
begin
  -- A reminder on a note that is not the owner's own reads as a missing note, whatever exists.
  if not exists (select 1 from public.didav d where d.id = new.note_id and d.user_id = new.user_id) then
    raise exception 'The note does not exist or is not yours'
      using errcode = '23503';
  end if;
  if new.scheduled_time > now() + interval '366 days' or new.scheduled_time < now() - interval '1 hour' then
    raise exception 'A web reminder must fall within the next 366 days'
      using errcode = 'WR002', detail = 'Reminders more than an hour past are not sent';
  end if;
  if not private.web_push_endpoint_allowed(new.endpoint) then
    raise exception 'The push endpoint is not a push service this backend sends to'
      using errcode = 'WR003',
            hint = 'Endpoints must be https on the push service of a browser';
  end if;
  if octet_length(to_json(new.id)::text) + octet_length(to_json(new.title)::text)
     + octet_length(to_json(new.body)::text) > 3500 then
    raise exception 'The reminder is too long to push'
      using errcode = 'WR004', detail = 'Its id, title and body take at most 3500 bytes as JSON';
  end if;
  -- One registration of a user at a time is counted, so that two at once cannot both take the last place.
  perform pg_advisory_xact_lock(hashtextextended('web_reminders ' || new.user_id::text, 0));
  select count(*) into pending from public.web_reminders r where r.user_id = new.user_id;
  if pending >= 500 then
    raise exception 'Too many pending web reminders'
      using errcode = 'WR001', detail = 'An account has at most 500 pending web reminders';
  end if;
  new.attempts := 0;
  new.next_try_at := new.scheduled_time;
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.check_web_reminder() from public;

create trigger web_reminders_check
  before insert on public.web_reminders
  for each row execute function private.check_web_reminder();

-- Wakes a sender that waits for the next due reminder (the local backend's); nobody listens elsewhere.
create or replace function private.wake_web_push_sender()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('web_reminders', '');
  return null;
end;
$$;
revoke all on function private.wake_web_push_sender() from public;

create trigger web_reminders_wake_sender
  after insert on public.web_reminders
  for each statement execute function private.wake_web_push_sender();

alter table public.web_reminders enable row level security;

create policy "web_reminders: owner reads" on public.web_reminders
  for select to authenticated using (user_id = (select auth.uid()));
create policy "web_reminders: owner inserts" on public.web_reminders
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "web_reminders: owner deletes" on public.web_reminders
  for delete to authenticated using (user_id = (select auth.uid()));

-- A reminder is registered and removed, never changed (a new moment is a new registration), and its
-- bookkeeping is the sender's alone.
revoke all on public.web_reminders from public, anon, authenticated;
grant select, delete on public.web_reminders to authenticated;
grant insert (user_id, id, note_id, scheduled_time, title, body, endpoint, p256dh, auth)
  on public.web_reminders to authenticated;
