/*
 * Checks the text made from stored audit details: objects become pairs, while arrays and non-JSON
 * stay as stored.
 */
import { detailText } from './audit-log.page';

describe('audit detail', () => {
  it.each([
    [null, ''],
    ['{"role":"viewer"}', 'role: viewer'],
    ['{"from":"admin","to":"editor","size":3}', 'from: admin, to: editor, size: 3'],
    ['not json', 'not json'],
    ['[1,2]', '[1,2]'],
  ])('%j reads %j', (detail, text) => {
    expect(detailText(detail)).toBe(text);
  });
});
