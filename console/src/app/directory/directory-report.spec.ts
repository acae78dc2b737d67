/*
 * Pins the wording and grouping an operator reads after an import. Two tables check the
 * translation of a field path and of a validator message on their own, and the last case runs both
 * together through the grouping, so a changed phrase in the pattern list can show up there as
 * well.
 */
import type { DirectoryProblem } from '@velm/protocol';
import { fieldText, groupProblems, plainMessage } from './directory-report';

describe('the import report', () => {
  it.each([
    [undefined, 'the record as a whole'],
    ['name', 'name'],
    ['phones.0.number', 'phones #1 › number'],
    ['service_at_locations.0.location.phones.2.number', 'service_at_locations #1 › location › phones #3 › number'],
    ['/schedules/1/opens_at', 'schedules #2 › opens_at'],
  ])('names the field %s as %s', (field, text) => {
    expect(fieldText(field)).toBe(text);
  });

  it.each([
    ['must be string', 'must be text'],
    ['must be integer', 'must be a number'],
    ['must be array', 'must be a list'],
    ['must NOT have additional properties', 'holds a field HSDS does not define'],
    ['must match format "uri"', 'must be a valid uri'],
    ['must be one of "active", "inactive"', 'must be one of "active", "inactive"'],
    // The server's own words pass as they are.
    ['is required but missing', 'is required but missing'],
    ['VELM cannot place this area (Mars): it is not used', 'VELM cannot place this area (Mars): it is not used'],
  ])('says "%s" as "%s"', (message, plain) => {
    expect(plainMessage(message)).toBe(plain);
  });

  it('groups by record in the order found, each field once, a repeated reason said once', () => {
    // Three of the six problems hit "status" on one record: the first and fifth both become "must
    // be text" and collapse into one, while the "must be one of" reason stays. The problem without
    // a field lands under "the record as a whole".
    const problems: DirectoryProblem[] = [
      { record: 'service 1 (Kent)', field: 'status', message: 'must be string' },
      { record: 'services.csv line 4', field: 'name', message: 'is required but missing' },
      { record: 'service 1 (Kent)', field: 'status', message: 'must be one of "active"' },
      { record: 'service 1 (Kent)', field: 'phones.0.number', message: 'left out' },
      { record: 'service 1 (Kent)', field: 'status', message: 'must be string' },
      { record: 'service 1 (Kent)', message: 'none of its service areas can be placed' },
    ];
    // The csv record was found second, between two of the Kent problems, yet Kent keeps one entry
    // and its first place.
    expect(groupProblems(problems)).toEqual([
      {
        record: 'service 1 (Kent)',
        fields: [
          { field: 'status', messages: ['must be text', 'must be one of "active"'] },
          { field: 'phones #1 › number', messages: ['left out'] },
          { field: 'the record as a whole', messages: ['none of its service areas can be placed'] },
        ],
      },
      { record: 'services.csv line 4', fields: [{ field: 'name', messages: ['is required but missing'] }] },
    ]);
    expect(groupProblems([])).toEqual([]);
  });
});
