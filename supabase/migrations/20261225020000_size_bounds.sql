-- Bounds on what one user can store: the size of a note and of a category, the length of an insert's
-- reference, and a storage quota per user. Rows stored before these bounds are kept as they are
-- (`not valid` checks judge new and changed rows only); a write over a bound is refused, never cut.

-- A note, its title and content together, up to 1,000,000 bytes (UTF-8): one note stays far below
-- what a client or the backend's runtime can hold in one string.
alter table public.didav
  add constraint didav_size check (octet_length(title) + octet_length(content) <= 1000000) not valid,
  add constraint didav_reference_length check (char_length(reference) <= 200) not valid;

alter table public.categories
  add constraint categories_name_size check (octet_length(name) <= 1000) not valid,
  add constraint categories_icon_size check (octet_length(icon) <= 200) not valid,
  add constraint categories_reference_length check (char_length(reference) <= 200) not valid;

-- What each user stores, kept up to date by the triggers below, with the user's quota beside it. No
-- request role can read or write this schema; an operator changes a quota with
--   update private.storage_usage set quota_bytes = <bytes> where user_id = '<user id>';
-- and the quota of users who have none yet with
--   alter table private.storage_usage alter column quota_bytes set default <bytes>;
create schema if not exists private;
revoke all on schema private from public;

create table if not exists private.storage_usage (
  user_id uuid primary key references auth.users (id) on delete cascade,
  bytes bigint not null default 0,
  -- 100 MiB.
  quota_bytes bigint not null default 104857600
);
revoke all on private.storage_usage from public;

-- The bytes a row counts against its owner's quota: its texts, plus a fixed share for the row itself,
-- so that a flood of empty rows is counted too.
create or replace function private.note_bytes(title text, content text, reference text)
returns bigint
language sql
immutable
set search_path = ''
as $$
  select 100 + coalesce(octet_length(title), 0) + coalesce(octet_length(content), 0)
             + coalesce(octet_length(reference), 0)
$$;

create or replace function private.category_bytes(name text, icon text, reference text)
returns bigint
language sql
immutable
set search_path = ''
as $$
  select 100 + coalesce(octet_length(name), 0) + coalesce(octet_length(icon), 0)
             + coalesce(octet_length(reference), 0)
$$;

-- Moves a user's usage by `delta`. A growth that ends over the quota is refused with SQLSTATE PT413,
-- which PostgREST (and the local backend) answer with HTTP 413: a refusal for good, not a retry. A
-- change that shrinks or keeps the usage always goes through, even for a user over the quota.
create or replace function private.count_storage(owner uuid, delta bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  used bigint;
  quota bigint;
begin
  if owner is null or delta = 0 then
    return;
  end if;
  if delta < 0 then
    -- Never makes a row: a user being deleted takes theirs with them before their notes go.
    update private.storage_usage set bytes = greatest(bytes + delta, 0) where user_id = owner;
    return;
  end if;
  insert into private.storage_usage as u (user_id, bytes)
  values (owner, delta)
  on conflict (user_id) do update set bytes = u.bytes + delta
  returning u.bytes, u.quota_bytes into used, quota;
  if used > quota then
    raise exception 'storage quota exceeded'
      using errcode = 'PT413', detail = format('The account stores at most %s bytes', quota);
  end if;
end;
$$;

revoke all on function private.count_storage(uuid, bigint) from public;

create or replace function private.count_note_storage()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.count_storage(old.user_id, -private.note_bytes(old.title, old.content, old.reference));
  elsif tg_op = 'INSERT' then
    perform private.count_storage(new.user_id, private.note_bytes(new.title, new.content, new.reference));
  elsif old.user_id is distinct from new.user_id then
    perform private.count_storage(old.user_id, -private.note_bytes(old.title, old.content, old.reference));
    perform private.count_storage(new.user_id, private.note_bytes(new.title, new.content, new.reference));
  else
    perform private.count_storage(
      new.user_id,
      private.note_bytes(new.title, new.content, new.reference) - private.note_bytes(old.title, old.content, old.reference)
    );
  end if;
  return null;
end;
$$;

create or replace function private.count_category_storage()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.count_storage(old.user_id, -private.category_bytes(old.name, old.icon, old.reference));
  elsif tg_op = 'INSERT' then
    perform private.count_storage(new.user_id, private.category_bytes(new.name, new.icon, new.reference));
  elsif old.user_id is distinct from new.user_id then
    perform private.count_storage(old.user_id, -private.category_bytes(old.name, old.icon, old.reference));
    perform private.count_storage(new.user_id, private.category_bytes(new.name, new.icon, new.reference));
  else
    perform private.count_storage(
      new.user_id,
      private.category_bytes(new.name, new.icon, new.reference) - private.category_bytes(old.name, old.icon, old.reference)
    );
  end if;
  return null;
end;
$$;

revoke all on function private.count_note_storage(), private.count_category_storage() from public;

drop trigger if exists didav_count_storage on public.didav;
create trigger didav_count_storage
  after insert or update or delete on public.didav
  for each row execute function private.count_note_storage();

drop trigger if exists categories_count_storage on public.categories;
create trigger categories_count_storage
  after insert or update or delete on public.categories
  for each row execute function private.count_category_storage();

-- What is stored already, counted once; quotas already set are kept.
insert into private.storage_usage as u (user_id, bytes)
select user_id, sum(bytes)::bigint
  from (
    select user_id, private.note_bytes(title, content, reference) as bytes from public.didav
    union all
    select user_id, private.category_bytes(name, icon, reference) from public.categories
  ) stored
 group by user_id
on conflict (user_id) do update set bytes = excluded.bytes;
