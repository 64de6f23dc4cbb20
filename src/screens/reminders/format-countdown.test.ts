import { formatCountdown } from './format-countdown';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatCountdown', () => {
  it.each([
    ['a moment already passed', 'Firing soon', -5 * MINUTE],
    ['exactly now', 'Firing soon', 0],
    ['one millisecond ahead', 'in 0 minutes', 1],
    ['30 seconds ahead', 'in 0 minutes', 30 * SECOND],
    ['one minute ahead', 'in 1 minutes', MINUTE],
    ['59 minutes 59 seconds ahead', 'in 59 minutes', 59 * MINUTE + 59 * SECOND],
    ['exactly one hour ahead', 'in 1hours 0minutes', HOUR],
    ['2 hours 5 minutes ahead', 'in 2hours 5minutes', 2 * HOUR + 5 * MINUTE],
    ['23 hours 59 minutes ahead', 'in 23hours 59minutes', 23 * HOUR + 59 * MINUTE],
    ['exactly 24 hours ahead', 'in 1days', 24 * HOUR],
    ['47 hours 59 minutes ahead', 'in 1days', 47 * HOUR + 59 * MINUTE],
    ['10 days ahead', 'in 10days', 240 * HOUR],
  ])('%s reads %p', (_case, text, ahead) => {
    expect(formatCountdown(new Date(NOW + ahead).toISOString(), NOW)).toBe(text);
  });

  it('takes a Date as well as stored ISO text, and treats text that is no date as due', () => {
    expect(formatCountdown(new Date(NOW + 3 * MINUTE), NOW)).toBe('in 3 minutes');
    expect(formatCountdown('not a date', NOW)).toBe('Firing soon');
  });
});
