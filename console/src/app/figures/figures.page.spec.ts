import { defaultRange } from './figures.page';

describe('the default range', () => {
  it.each([
    [new Date(2027, 2, 31), '2027-01-01', '2027-03-31'],
    // Across a year's end and a leap day.
    [new Date(2028, 2, 1), '2027-12-03', '2028-03-01'],
  ])('on %s is %s to %s: 90 local days, today included', (today, from, to) => {
    expect(defaultRange(today)).toEqual({ from, to });
  });
});
