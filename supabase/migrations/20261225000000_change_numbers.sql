-- Stand-in until the change-number migration lands: the `change_no` columns and the deletion records,
-- with the least machinery that fills them. The real migration replaces this file whole.
create schema if not exists private;
create sequence if not exists private.change_no_seq;

alter table public.didav add column if not exists change_no bigint not null default 0;
alter table public.categories add column if not exists change_no bigint not null default 0;

create table if not exists public.deleted_rows (
  table_name text not null check (table_name in ('didav', 'categories')),
  id uuid not null,
  user_id uuid not null,
  change_no bigint not null,
  deleted_at timestamptz not null default now()
);
alter table public.deleted_rows enable row level security;
create policy "deleted_rows: owner reads" on public.deleted_rows
  for select to authenticated using (user_id = (select auth.uid()));
revoke all on public.deleted_rows from anon, authenticated;
grant select on public.deleted_rows to authenticated;

create or replace function private.set_change_no() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.change_no := nextval('private.change_no_seq');
  return new;
end;
$$;

create or replace function private.record_deletion() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.deleted_rows (table_name, id, user_id, change_no)
  values (tg_table_name, old.id, old.user_id, nextval('private.change_no_seq'));
  return old;
end;
$$;
revoke all on function private.set_change_no(), private.record_deletion() from public;

create trigger didav_set_change_no before insert or update on public.didav
  for each row execute function private.set_change_no();
create trigger categories_set_change_no before insert or update on public.categories
  for each row execute function private.set_change_no();
create trigger didav_record_deletion after delete on public.didav
  for each row execute function private.record_deletion();
create trigger categories_record_deletion after delete on public.categories
  for each row execute function private.record_deletion();
