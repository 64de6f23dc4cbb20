-- A reference the app makes on the device for every note and category it inserts, unique per user.
-- An insert sent again after its answer was lost meets its own earlier row here (23505) instead of
-- making a second copy; the app then reads that row by its reference. Rows made elsewhere carry none.
alter table public.didav add column if not exists reference text null;
alter table public.categories add column if not exists reference text null;

create unique index if not exists didav_user_id_reference_key on public.didav (user_id, reference);
create unique index if not exists categories_user_id_reference_key on public.categories (user_id, reference);
