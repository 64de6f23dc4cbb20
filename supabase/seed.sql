-- Quotes of the day: short, public-domain lines. Adds only the quotes that are not stored yet, so the
-- seed can run on every start of the local backend and on a project that already has some.
insert into public.daily_quotes (quote, author)
select v.quote, v.author
from (values
  ('Well begun is half done.', 'Aristotle'),
  ('Quality is not an act, it is a habit.', 'Aristotle'),
  ('The journey of a thousand miles begins with one step.', 'Lao Tzu'),
  ('It does not matter how slowly you go as long as you do not stop.', 'Confucius'),
  ('Real knowledge is to know the extent of one''s ignorance.', 'Confucius'),
  ('While we are postponing, life speeds by.', 'Seneca'),
  ('Luck is what happens when preparation meets opportunity.', 'Seneca'),
  ('We suffer more often in imagination than in reality.', 'Seneca'),
  ('The happiness of your life depends upon the quality of your thoughts.', 'Marcus Aurelius'),
  ('Waste no more time arguing what a good man should be. Be one.', 'Marcus Aurelius'),
  ('You have power over your mind, not outside events.', 'Marcus Aurelius'),
  ('First say to yourself what you would be; and then do what you have to do.', 'Epictetus'),
  ('No man ever steps in the same river twice.', 'Heraclitus'),
  ('Lost time is never found again.', 'Benjamin Franklin'),
  ('Well done is better than well said.', 'Benjamin Franklin'),
  ('An investment in knowledge pays the best interest.', 'Benjamin Franklin'),
  ('Tell me and I forget. Teach me and I remember. Involve me and I learn.', 'Benjamin Franklin'),
  ('Go confidently in the direction of your dreams.', 'Henry David Thoreau'),
  ('Our life is frittered away by detail. Simplify, simplify.', 'Henry David Thoreau'),
  ('Do not go where the path may lead; go instead where there is no path and leave a trail.', 'Ralph Waldo Emerson'),
  ('Write it on your heart that every day is the best day in the year.', 'Ralph Waldo Emerson'),
  ('The secret of getting ahead is getting started.', 'Mark Twain'),
  ('Kindness is the language which the deaf can hear and the blind can see.', 'Mark Twain'),
  ('Be yourself; everyone else is already taken.', 'Oscar Wilde'),
  ('We are all in the gutter, but some of us are looking at the stars.', 'Oscar Wilde'),
  ('The best way out is always through.', 'Robert Frost'),
  ('What we think, we become.', 'Gautama Buddha'),
  ('Knowing is not enough; we must apply. Willing is not enough; we must do.', 'Johann Wolfgang von Goethe'),
  ('Nothing is so burdensome as a secret.', 'French proverb'),
  ('The mind is not a vessel to be filled, but a fire to be kindled.', 'Plutarch'),
  ('Never put off till tomorrow what you can do today.', 'Thomas Jefferson'),
  ('Simplicity is the ultimate sophistication.', 'Leonardo da Vinci'),
  ('Patience is bitter, but its fruit is sweet.', 'Jean-Jacques Rousseau'),
  ('The beginning is the most important part of the work.', 'Plato'),
  ('Little by little, one travels far.', 'Spanish proverb'),
  ('Energy and persistence conquer all things.', 'Benjamin Franklin'),
  ('Brevity is the soul of wit.', 'William Shakespeare'),
  ('Nothing will come of nothing.', 'William Shakespeare')
) as v (quote, author)
where not exists (
  select 1 from public.daily_quotes q where q.quote = v.quote and q.author = v.author
);
