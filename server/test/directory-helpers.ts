// What the directory tests share: the sample state's files and a small valid service to vary.
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { REPO_ROOT } from '../src/settings.ts';
import type { Actor } from '../src/directory/directory-store.ts';

export const SAMPLE_JSON = join(REPO_ROOT, 'server', 'content', 'directory.json');
export const SAMPLE_TABULAR = join(REPO_ROOT, 'server', 'content', 'directory-tabular');
export const CLI: Actor = { who: 'velm', address: 'command line', author: null };
export const COUNTY = { bristol: '44001', kent: '44003', newport: '44005', providence: '44007', washington: '44009' };

/** A small valid service in Rhode Island with the given fields laid over it. */
export function service(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const id = randomUUID();
  const location = randomUUID();
  return {
    id,
    name: 'Adult Protective Services, Test Office',
    status: 'active',
    phones: [{ id: randomUUID(), number: '401-555-0101' }],
    service_at_locations: [
      {
        id: randomUUID(),
        service_id: id,
        location_id: location,
        location: {
          id: location,
          location_type: 'physical',
          addresses: [{ id: randomUUID(), address_1: '1 Test Way', city: 'Providence', state_province: 'RI', postal_code: '02903', country: 'US', address_type: 'physical' }],
        },
      },
    ],
    ...fields,
  };
}

