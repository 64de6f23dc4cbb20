-- One user's writes take their locks in one order, and the counter and quota rows move once per
-- statement instead of once per row.
--
-- Lock order. Every write statement of a signed-in user first locks that user's change counter (a
-- statement trigger, before any row is touched), then the rows it writes, and the user's storage-quota
-- row last, once the statement's rows are done. Before, an insert or an update locked the counter and
-- then the quota row while a note's delete took them the other way round; and a category's delete
-- locked the counter at its first note and then the rest of its notes one by one, while an edit of one
-- of them held that note and waited for the counter. Two devices of one user deadlocked.
--
-- Once per statement. The counter is read once, the statement's rows are numbered on from it in a
-- transaction-local setting (`tavri.counter_owner` and `tavri.counter_last`), and the last number is
-- written back to the counter row when the statement ends; the quota is summed from the statement's
-- transition tables. Numbers stay gap-free and in commit order: the counter row is locked from the
-- first number to the commit, as before, and a statement or savepoint that fails takes its setting
-- back with its rows.
--
-- Deletion records are bounded too: each user keeps at most `max_deletion_records` of them (10,000 by
-- default, beside the quota in `private.storage_usage`); past it the oldest go early, and the owner's
-- purge mark rises, so the user's devices that were behind read everything again.

alter table private.storage_usage add column if not exists max_deletion_records integer not null default 10000;

-- ---- the counter, once per statement ----

-- Writes the number handed out last back to the counter row, and clears the pending setting.
create or replace function private.write_back_change_no()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  owner uuid := nullif(current_setting('tavri.counter_owner', true), '')::uuid;
  last bigint;
begin
  if owner is null then
    return;
  end if;
  last := current_setting('tavri.counter_last')::bigint;
  update private.change_counters set last_no = last where user_id = owner and last_no <> last;
  perform set_config('tavri.counter_owner', '', true);
end;
$$;

-- The owner's last number, with the counter row locked until the transaction ends. Numbers handed out
-- and not yet written back count first. `make` adds a counter at 0 for an owner who has none; without
-- it such an owner gets null and nothing is locked.
create or replace function private.lock_change_counter(owner uuid, make boolean)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  last bigint;
begin
  if owner = nullif(current_setting('tavri.counter_owner', true), '')::uuid then
    return current_setting('tavri.counter_last')::bigint;
  end if;
  -- One owner pending at a time: another owner's numbers go back to their row first.
  perform private.write_back_change_no();
  select c.last_no into last from private.change_counters c where c.user_id = owner for update;
  if not found then
    if not make then
      return null;
    end if;
    insert into private.change_counters (user_id, last_no) values (owner, 0) on conflict (user_id) do nothing;
    select c.last_no into last from private.change_counters c where c.user_id = owner for update;
  end if;
  perform set_config('tavri.counter_owner', owner::text, true), set_config('tavri.counter_last', last::text, true);
  return last;
end;
$$;

-- The first of `n` numbers of the owner's counter, handed out in order; written back by the statement
-- trigger below.
create or replace function private.take_change_nos(owner uuid, n bigint)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  last bigint := private.lock_change_counter(owner, true);
begin
  perform set_config('tavri.counter_last', (last + n)::text, true);
  return last + 1;
end;
$$;

-- One number, written back at once: for a caller outside the triggers, which no statement end writes
-- back for.
create or replace function private.next_change_no(owner uuid)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  taken bigint := private.take_change_nos(owner, 1);
begin
  perform private.write_back_change_no();
  return taken;
end;
$$;

-- Before any row: the writing user's counter, so that the rows are locked after it on every path
-- (foreign-key actions included: they run as statements of their own, under the same user). Writes
-- of no user (the operator, a migration) lock each owner's counter at the owner's first row instead.
create or replace function private.lock_writer_counter()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  owner uuid := auth.uid();
begin
  if owner is not null and not private.is_leaving(owner) then
    perform private.lock_change_counter(owner, false);
  end if;
  return null;
end;
$$;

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
  new.change_no := private.take_change_nos(new.user_id, 1);
  return new;
end;
$$;

-- ---- the quota, after the counter ----

-- As before, with the owner's counter locked first (a no-op when the statement holds it already).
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
  if not private.is_leaving(owner) then
    perform private.lock_change_counter(owner, true);
  end if;
  if delta < 0 then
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

-- ---- deletion records ----

-- Purges a small batch of records past the retention period (any user's), and the oldest records of
-- `owners` past their bound, raising the owners' purge marks. One statement, so that the marks are
-- locked in one order.
create or replace function private.purge_deletion_records(owners uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  with over_bound as (
    select k.user_id, k.kept - coalesce(u.max_deletion_records, 10000) as excess
      from (select r.user_id, count(*) as kept from public.deleted_rows r
             where r.user_id = any(owners) group by r.user_id) k
      left join private.storage_usage u on u.user_id = k.user_id
  ),
  doomed as (
    select o.ctid from public.deleted_rows o
     where o.deleted_at < now() - interval '30 days'
     order by o.deleted_at
     limit 20
     for update skip locked
  ),
  oldest as (
    select x.ctid from over_bound b
     cross join lateral (
       select r.ctid from public.deleted_rows r
        where r.user_id = b.user_id
        order by r.change_no
        limit b.excess
        for update skip locked
     ) x
     where b.excess > 0
  ),
  purged as (
    delete from public.deleted_rows r
     where r.ctid in (select ctid from doomed union select ctid from oldest)
    returning r.user_id, r.change_no
  )
  insert into public.purge_marks as m (user_id, change_no)
    select p.user_id, max(p.change_no) from purged p group by p.user_id order by p.user_id
  on conflict (user_id) do update set change_no = greatest(m.change_no, excluded.change_no);
end;
$$;

-- ---- the statement triggers ----

create or replace function private.note_writes_done()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  owner uuid;
  n bigint;
  first bigint;
  delta bigint;
  owners uuid[];
begin
  if tg_op = 'DELETE' then
    -- Each owner's records take their numbers (the counter), then the owner's usage shrinks (the quota).
    for owner, n in select o.user_id, count(*) from old_rows o group by o.user_id order by o.user_id loop
      continue when private.is_leaving(owner);
      first := private.take_change_nos(owner, n);
      insert into public.deleted_rows (table_name, id, user_id, change_no)
        select 'didav', o.id, o.user_id, first + row_number() over (order by o.id) - 1
          from old_rows o where o.user_id = owner;
      owners := owners || owner;
    end loop;
    for owner, delta in
      select o.user_id, -sum(private.note_bytes(o.title, o.content, o.reference))::bigint
        from old_rows o group by o.user_id order by o.user_id
    loop
      perform private.count_storage(owner, delta);
    end loop;
    perform private.write_back_change_no();
    if owners is not null then
      perform private.purge_deletion_records(owners);
    end if;
    return null;
  end if;
  -- The rows hold their numbers; the quota (after the counter, which this statement holds), then the
  -- counter's last number back to its row.
  if tg_op = 'INSERT' then
    for owner, delta in
      select w.user_id, sum(private.note_bytes(w.title, w.content, w.reference))::bigint
        from new_rows w group by w.user_id order by w.user_id
    loop
      perform private.count_storage(owner, delta);
    end loop;
  else
    for owner, delta in
      select c.user_id, sum(c.bytes)::bigint from (
        select w.user_id, private.note_bytes(w.title, w.content, w.reference) as bytes from new_rows w
        union all
        select o.user_id, -private.note_bytes(o.title, o.content, o.reference) from old_rows o
      ) c group by c.user_id order by c.user_id
    loop
      perform private.count_storage(owner, delta);
    end loop;
  end if;
  perform private.write_back_change_no();
  return null;
end;
$$;

create or replace function private.category_writes_done()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  owner uuid;
  n bigint;
  first bigint;
  delta bigint;
  owners uuid[];
begin
  if tg_op = 'DELETE' then
    for owner, n in select o.user_id, count(*) from old_rows o group by o.user_id order by o.user_id loop
      continue when private.is_leaving(owner);
      first := private.take_change_nos(owner, n);
      insert into public.deleted_rows (table_name, id, user_id, change_no)
        select 'categories', o.id, o.user_id, first + row_number() over (order by o.id) - 1
          from old_rows o where o.user_id = owner;
      owners := owners || owner;
    end loop;
    for owner, delta in
      select o.user_id, -sum(private.category_bytes(o.name, o.icon, o.reference))::bigint
        from old_rows o group by o.user_id order by o.user_id
    loop
      perform private.count_storage(owner, delta);
    end loop;
    perform private.write_back_change_no();
    if owners is not null then
      perform private.purge_deletion_records(owners);
    end if;
    return null;
  end if;
  -- The rows hold their numbers; the quota (after the counter, which this statement holds), then the
  -- counter's last number back to its row.
  if tg_op = 'INSERT' then
    for owner, delta in
      select w.user_id, sum(private.category_bytes(w.name, w.icon, w.reference))::bigint
        from new_rows w group by w.user_id order by w.user_id
    loop
      perform private.count_storage(owner, delta);
    end loop;
  else
    for owner, delta in
      select c.user_id, sum(c.bytes)::bigint from (
        select w.user_id, private.category_bytes(w.name, w.icon, w.reference) as bytes from new_rows w
        union all
        select o.user_id, -private.category_bytes(o.name, o.icon, o.reference) from old_rows o
      ) c group by c.user_id order by c.user_id
    loop
      perform private.count_storage(owner, delta);
    end loop;
  end if;
  perform private.write_back_change_no();
  return null;
end;
$$;

revoke all on function
  private.write_back_change_no(),
  private.lock_change_counter(uuid, boolean),
  private.take_change_nos(uuid, bigint),
  private.next_change_no(uuid),
  private.lock_writer_counter(),
  private.set_change_no(),
  private.count_storage(uuid, bigint),
  private.purge_deletion_records(uuid[]),
  private.note_writes_done(),
  private.category_writes_done()
from public;

-- The per-row triggers these replace.
drop trigger if exists didav_record_deletion on public.didav;
drop trigger if exists categories_record_deletion on public.categories;
drop trigger if exists didav_count_storage on public.didav;
drop trigger if exists categories_count_storage on public.categories;
drop function if exists private.record_deletion();
drop function if exists private.count_note_storage();
drop function if exists private.count_category_storage();

-- `didav_set_change_no` and `categories_set_change_no` stay, on the function above.

drop trigger if exists didav_lock_change_counter on public.didav;
create trigger didav_lock_change_counter
  before insert or update or delete on public.didav
  for each statement execute function private.lock_writer_counter();
drop trigger if exists categories_lock_change_counter on public.categories;
create trigger categories_lock_change_counter
  before insert or update or delete on public.categories
  for each statement execute function private.lock_writer_counter();

-- A trigger with transition tables takes one event.
drop trigger if exists didav_inserts_done on public.didav;
create trigger didav_inserts_done
  after insert on public.didav
  referencing new table as new_rows
  for each statement execute function private.note_writes_done();
drop trigger if exists didav_updates_done on public.didav;
create trigger didav_updates_done
  after update on public.didav
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.note_writes_done();
drop trigger if exists didav_deletes_done on public.didav;
create trigger didav_deletes_done
  after delete on public.didav
  referencing old table as old_rows
  for each statement execute function private.note_writes_done();

drop trigger if exists categories_inserts_done on public.categories;
create trigger categories_inserts_done
  after insert on public.categories
  referencing new table as new_rows
  for each statement execute function private.category_writes_done();
drop trigger if exists categories_updates_done on public.categories;
create trigger categories_updates_done
  after update on public.categories
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.category_writes_done();
drop trigger if exists categories_deletes_done on public.categories;
create trigger categories_deletes_done
  after delete on public.categories
  referencing old table as old_rows
  for each statement execute function private.category_writes_done();
