// The phone's directory answer per state: its size (raw, gzip, brotli as served) against the
// 150 kB brotli budget, and the import time of a directory with one office per county, beside
// parsing the same file (a baseline measured in this run).
//   npm run bench:directory [-- CA TX ...]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Store } from '../server/src/store/store.ts';
import { checkServices, importDirectory } from '../server/src/directory/directory-store.ts';
import { directoryAnswer, directorySource } from '../server/src/directory/answer.ts';
import { countiesOfState, geography } from '../server/src/directory/geography.ts';
import { servicesOf } from '../server/src/directory/read.ts';

/**
 * In bytes, 153,600, with 1 kB as 1,024 bytes like the sizes printed in the table.
 */
const BUDGET = 150 * 1024;
/**
 * States given on the command line replace the default list; they are not added to it.
 */
const states = process.argv.slice(2).length ? process.argv.slice(2) : ['RI', 'NH', 'OR', 'CA', 'TX', 'GA'];

/** One adult protective services office per county (by its Census id), a statewide line and an ombudsman. */
function directoryOf(state: string): unknown[] {
  // Offices differ only in name, areas and random ids. Fresh UUIDs at every level keep records
  // from colliding within a directory, and they compress badly, so they weigh on any size that
  // includes them.
  const office = (name: string, areas: unknown[]) => {
    const id = randomUUID();
    return {
      id,
      name,
      status: 'active',
      description: `${name}: takes reports about adults who may be abused, neglected or exploited.`,
      assured_date: '2026-10-01',
      phones: [
        { id: randomUUID(), number: '555-555-0100', type: 'voice', languages: [{ id: randomUUID(), name: 'English' }, { id: randomUUID(), name: 'Spanish' }] },
        { id: randomUUID(), number: '555-555-0101', type: 'textphone' },
      ],
      schedules: [{ id: randomUUID(), freq: 'WEEKLY', byday: 'MO,TU,WE,TH,FR', opens_at: '08:00', closes_at: '17:00' }],
      service_areas: areas,
      service_at_locations: [
        {
          id: randomUUID(),
          location: {
            id: randomUUID(),
            location_type: 'physical',
            addresses: [{ id: randomUUID(), address_1: '1 Main Street', city: 'Capital', state_province: state, postal_code: '00000', country: 'US', address_type: 'physical' }],
          },
        },
      ],
    };
  };
  // The list is as long as the state's county list plus two: 58 counties give 60 services. The
  // last two have no service area.
  return [
    ...countiesOfState(state).map((c) => office(`Adult Protective Services, ${c.name}`, [{ id: randomUUID(), uri: `https://data.census.gov/profile?g=0500000US${c.fips}` }])),
    office(`${state} Adult Protective Services Statewide Line`, []),
    office(`${state} Long-Term Care Ombudsman`, []),
  ];
}

const ms = (t: number) => `${(performance.now() - t).toFixed(0)} ms`;

async function main(): Promise<void> {
  const t0 = performance.now();
  // Called only for its side effect of loading the data, which directoryOf and the imports would
  // otherwise pay for in the first state's figures.
  geography();
  console.log(`county shapes and ZIP index loaded in ${ms(t0)}`);
  // The schema validator compiles at its first use: not part of any state's import.
  const t1 = performance.now();
  // One service is enough to trigger the compilation. The printed time also includes building the
  // RI list, since the argument is evaluated after the clock starts.
  checkServices(directoryOf('RI').slice(0, 1));
  console.log(`HSDS schemas compiled in ${ms(t1)}`);
  console.log('state  counties  zips  offices | raw kB  gzip kB  br kB | br / budget | parse ms  import ms  ratio');
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-directory-'));
  try {
    for (const state of states) {
      // Each state gets a database file of its own, so every import starts from an empty store and
      // the order of the states does not add rows to later ones.
      const store = await Store.open(join(dir, `${state}.sqlite`));
      try {
        // Generating and serializing the directory happens before the clock starts, so neither
        // timing includes it.
        const text = JSON.stringify(directoryOf(state));
        let t = performance.now();
        // The baseline covers servicesOf as well as JSON.parse. Its result feeds the import, so
        // the import time does not contain the parsing again.
        const parsed = servicesOf(JSON.parse(text), state);
        const parseMs = performance.now() - t;
        t = performance.now();
        const r = await importDirectory(store, parsed, state, { who: 'bench', address: 'bench', author: null });
        const importMs = performance.now() - t;
        // The answer is built from the version read back from the store, not from the parsed
        // input, so its size reflects what the import kept.
        const source = directorySource(r.version, new Date().toISOString(), await store.directory.versionServices(r.version));
        const answer = directoryAnswer(source, null);
        const body = Buffer.from(JSON.stringify(answer));
        const gz = gzipSync(body, { level: 9 }).length;
        // Quality depends on the uncompressed size: up to 262,144 bytes it is 11, and one byte
        // more drops it to 7. A state just over that limit can therefore show a worse ratio than
        // one just under it.
        const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: body.length <= 256 * 1024 ? 11 : 7, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }).length;
        // Each store holds one state's directory, so the first entry is the one wanted; if there
        // is none, the counts below print as 0.
        const s = answer.states[0];
        // A value up to 1.00 in the budget column is within the budget; 76,800 compressed bytes
        // print as 0.50.
        console.log(
          `${state.padEnd(5)} ${String(s?.counties.length ?? 0).padStart(9)} ${String(Object.keys(s?.zips ?? {}).length).padStart(5)} ${String(answer.offices.length).padStart(8)} | ` +
            `${(body.length / 1024).toFixed(1).padStart(6)} ${(gz / 1024).toFixed(1).padStart(8)} ${(br / 1024).toFixed(1).padStart(6)} | ` +
            `${(br / BUDGET).toFixed(2).padStart(11)} | ${parseMs.toFixed(1).padStart(8)} ${importMs.toFixed(1).padStart(10)} ${(importMs / parseMs).toFixed(1).padStart(6)}`,
        );
      } finally {
        // Closes this state's file before the next one opens and before the folder is removed.
        await store.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
