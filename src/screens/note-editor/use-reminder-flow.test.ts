import { withDate, withTime } from './use-reminder-flow';

describe('the chosen moment', () => {
  const moment = new Date(2027, 2, 5, 21, 5, 30, 250);

  it.each([
    ['a date keeps the time of day, seconds included', withDate(moment, new Date(2027, 11, 31, 3, 0)), new Date(2027, 11, 31, 21, 5, 30, 250)],
    ['a date across a month end', withDate(new Date(2027, 0, 31, 8, 0), new Date(2027, 1, 28, 0, 0)), new Date(2027, 1, 28, 8, 0)],
    ['a time keeps the date and clears the seconds', withTime(moment, new Date(2020, 0, 1, 7, 45, 33)), new Date(2027, 2, 5, 7, 45, 0, 0)],
  ])('%s', (_case, got, expected) => {
    expect(got).toEqual(expected);
  });
});
