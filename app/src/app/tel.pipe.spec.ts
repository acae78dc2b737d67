/*
 * Checks that only digits survive, an extension's included, and that null gives empty text.
 */
import { TelPipe } from './tel.pipe';

describe('TelPipe', () => {
  it.each([
    ['(555) 123-4567 ext. 89', '555123456789'],
    ['+1 800.555.0100', '18005550100'],
    ['', ''],
    [null, ''],
    [911, '911'],
  ])('%s -> %s', (input, digits) => {
    expect(new TelPipe().transform(input)).toBe(digits);
  });
});
