-- Live changes: every insert and update of a note or category, and every deletion record, is broadcast
-- to its owner's private topic `user:<id>` as event `change` with `{table, id, type, change_no}`. The
-- event names the row and its change number only: clients read the row itself through the change-only
-- load, so no note text is copied into the realtime service's tables and no payload limit applies.
-- A policy on `realtime.messages` lets a user join only their own topic, and only to receive: nothing
-- but these triggers sends on it.
create schema if not exists private;

create or replace function private.broadcast_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'deleted_rows' then
    perform realtime.send(
      jsonb_build_object('table', new.table_name, 'id', new.id, 'type', 'DELETE', 'change_no', new.change_no),
      'change', 'user:' || new.user_id::text, true);
  else
    perform realtime.send(
      jsonb_build_object('table', tg_table_name, 'id', new.id, 'type', tg_op, 'change_no', new.change_no),
      'change', 'user:' || new.user_id::text, true);
  end if;
  return null;
end;
$$;
revoke all on function private.broadcast_change() from public;

create trigger didav_broadcast_change
  after insert or update on public.didav
  for each row execute function private.broadcast_change();
create trigger categories_broadcast_change
  after insert or update on public.categories
  for each row execute function private.broadcast_change();
create trigger deleted_rows_broadcast_change
  after insert on public.deleted_rows
  for each row execute function private.broadcast_change();

create policy "user topic: owner receives changes" on realtime.messages
  for select to authenticated
  using (
    (select realtime.topic()) = 'user:' || (select auth.uid())::text
    and realtime.messages.extension = 'broadcast'
  );
