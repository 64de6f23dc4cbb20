-- Change numbers: every write of a user's notes and categories takes the next number of that user's
-- counter, so a device can ask for what changed after the last number it has seen.
--
-- The counter is one row per user, bumped inside the writing transaction. Its row lock orders one
-- user's writes (a second writer waits for the first to commit or roll back), and a rollback takes the
-- number back. So a user's numbers have no gaps and become visible in number order: a reader that has
-- seen number n has seen every change numbered below n, and a row committing late can never carry a
-- number below one a reader has already passed. A shared sequence would not do: it hands numbers out
-- before commit, in whatever order the writers arrive.
--
-- Deletions leave a record with a number from the same counter. Records older than the retention
-- period (30 days) are purged by the deletion trigger itself, a few at a time, and the highest number
-- purged for each user is kept in `purge_marks`: a device whose last number is below it has missed
-- deletions and reads everything again.

create schema if not exists private;
revoke all on schema private from public;

-- Not reachable through the REST layer: the schema is not exposed and the request roles have no grants.
create table private.change_counters (
  user_id uuid primary key,
  last_no bigint not null
);
revoke all on table private.change_counters from public;
do $$
begin
  execute 'revoke all on schema private from anon, authenticated, service_role';
  execute 'revoke all on table private.change_counters from anon, authenticated, service_role';
end
$$;

-- The next number of the owner's counter; the row stays locked until the writing transaction ends.
create or replace function private.next_change_no(owner uuid)
returns bigint
language sql
volatile
security definer
set search_path = ''
as $$
  insert into private.change_counters as c (user_id, last_no) values (owner, 1)
  on conflict (user_id) do update set last_no = c.last_no + 1
  returning c.last_no
$$;

-- ---- existing rows: numbered per user in the order they were last written ----

alter table public.didav add column change_no bigint;
alter table public.categories add column change_no bigint;

-- Dropped below, rather than on commit: a migration runner need not wrap the file in one transaction.
create temporary table change_numbering as
  select tab, id, user_id,
         row_number() over (partition by user_id order by updated_at, tab, id) as change_no
    from (
      select 'didav'::text as tab, id, user_id, updated_at from public.didav
      union all
      select 'categories'::text, id, user_id, updated_at from public.categories
    ) written;

-- The numbering is not an edit: the row-times triggers would move `updated_at` to now.
alter table public.didav disable trigger didav_set_row_times;
alter table public.categories disable trigger categories_set_row_times;
update public.didav d set change_no = n.change_no from change_numbering n where n.tab = 'didav' and n.id = d.id;
update public.categories c set change_no = n.change_no from change_numbering n where n.tab = 'categories' and n.id = c.id;
alter table public.didav enable trigger didav_set_row_times;
alter table public.categories enable trigger categories_set_row_times;

insert into private.change_counters (user_id, last_no)
  select user_id, max(change_no) from change_numbering group by user_id;

drop table change_numbering;

alter table public.didav alter column change_no set not null;
alter table public.categories alter column change_no set not null;

create unique index didav_user_id_change_no_key on public.didav (user_id, change_no);
create unique index categories_user_id_change_no_key on public.categories (user_id, change_no);

-- ---- deletion records and purge marks ----

create table public.deleted_rows (
  table_name text not null check (table_name in ('didav', 'categories')),
  id uuid not null,
  user_id uuid not null,
  change_no bigint not null,
  deleted_at timestamptz not null default now(),
  constraint deleted_rows_pkey primary key (user_id, change_no)
);
-- The purge takes the oldest records of all users.
create index deleted_rows_deleted_at_idx on public.deleted_rows (deleted_at);

create table public.purge_marks (
  user_id uuid primary key,
  change_no bigint not null
);

alter table public.deleted_rows enable row level security;
alter table public.purge_marks enable row level security;

create policy "deleted_rows: owner reads" on public.deleted_rows
  for select to authenticated using (user_id = (select auth.uid()));
create policy "purge_marks: owner reads" on public.purge_marks
  for select to authenticated using (user_id = (select auth.uid()));

-- Read-only for the owner; only the triggers below write them.
revoke all on public.deleted_rows, public.purge_marks from public, anon, authenticated, service_role;
grant select on public.deleted_rows, public.purge_marks to authenticated;

-- ---- triggers ----

-- Accounts being removed in this transaction, as a list of ids in a transaction-local setting: their
-- rows go with them, so the account's own cascade numbers nothing and records nothing.
create or replace function private.is_leaving(owner uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select position(owner::text in coalesce(current_setting('tavri.leaving_accounts', true), '')) > 0
$$;


-- Every insert and update takes the next number, whatever the writer sent. A foreign-key action of an
-- account's removal (its categories' notes cleared on the way out) takes none: the rows go with it.
create or replace function private.set_change_no()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.is_leaving(new.user_id) then
    if tg_op = 'UPDATE' then
      new.change_no := old.change_no;
    end if;
    return new;
  end if;
  new.change_no := private.next_change_no(new.user_id);
  return new;
end;
$$;

-- Leaves the deletion record, then purges a small batch of records past the retention period.
create or replace function private.record_deletion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The account itself is being removed: nothing is left for its devices to learn.
  if private.is_leaving(old.user_id) then
    return null;
  end if;
  insert into public.deleted_rows (table_name, id, user_id, change_no)
    values (tg_table_name, old.id, old.user_id, private.next_change_no(old.user_id));

  with purged as (
    delete from public.deleted_rows r
     where r.ctid in (
       select o.ctid from public.deleted_rows o
        where o.deleted_at < now() - interval '30 days'
        order by o.deleted_at
        limit 20
        for update skip locked
     )
    returning r.user_id, r.change_no
  )
  insert into public.purge_marks as m (user_id, change_no)
    select p.user_id, max(p.change_no) from purged p group by p.user_id order by p.user_id
  on conflict (user_id) do update set change_no = greatest(m.change_no, excluded.change_no);
  return null;
end;
$$;

revoke all on function private.next_change_no(uuid), private.set_change_no(), private.record_deletion() from public;

create trigger didav_set_change_no
  before insert or update on public.didav
  for each row execute function private.set_change_no();

create trigger categories_set_change_no
  before insert or update on public.categories
  for each row execute function private.set_change_no();

create trigger didav_record_deletion
  after delete on public.didav
  for each row execute function private.record_deletion();

create trigger categories_record_deletion
  after delete on public.categories
  for each row execute function private.record_deletion();

-- A removed account takes its counter, deletion records and purge mark with it. The three tables have
-- no foreign key to the account, which would refuse the writes of the triggers above while the
-- account's own cascade runs; the account is marked as leaving before that cascade instead.
create or replace function private.forget_account()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform set_config(
    'tavri.leaving_accounts',
    coalesce(nullif(current_setting('tavri.leaving_accounts', true), ''), '') || old.id::text || ' ',
    true
  );
  delete from public.deleted_rows where user_id = old.id;
  delete from public.purge_marks where user_id = old.id;
  delete from private.change_counters where user_id = old.id;
  return old;
end;
$$;

revoke all on function private.forget_account(), private.is_leaving(uuid) from public;

create trigger forget_change_numbers
  before delete on auth.users
  for each row execute function private.forget_account();
