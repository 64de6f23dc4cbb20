-- The app shows the first row `daily_quotes` answers, with no filter or order of its own, so the table
-- answers the day's quote: one row, moving on to the next quote (by id, round the list) each UTC day.

-- Security definer: it reads the whole table, which the policy below hides from the callers.
create or replace function public.quote_of_the_day_id(day date default current_date)
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
  select q.id
    from public.daily_quotes q
   order by q.id
  offset (
    select ((day - date '2026-01-01') % greatest(count(*), 1) + greatest(count(*), 1)) % greatest(count(*), 1)
      from public.daily_quotes
  )
   limit 1
$$;

revoke all on function public.quote_of_the_day_id(date) from public;
grant execute on function public.quote_of_the_day_id(date) to anon, authenticated;

drop policy "daily_quotes: everyone reads" on public.daily_quotes;
create policy "daily_quotes: everyone reads the day's quote" on public.daily_quotes
  for select to anon, authenticated using (id = (select public.quote_of_the_day_id()));
