/*
 * Checks which link texts pass: blank ones and http(s) addresses in either letter case do; other
 * schemes, a missing colon and a bare host do not.
 */
import { FormControl } from '@angular/forms';
import { webAddress } from './notifications.page';

describe('the link check', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['https://example.org/meeting', true],
    ['HTTP://example.org', true],
    ['javascript:alert(1)', false],
    ['https//example.org', false],
    ['ftp://example.org', false],
    ['example.org', false],
  ])('%j is %s', (v, ok) => {
    expect(webAddress(new FormControl(v, { nonNullable: true })) === null).toBe(ok);
  });
});
