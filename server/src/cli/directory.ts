// `velm directory import PATH | check | export [FILE]`.
import { writeFileSync } from 'node:fs';
import type { Store } from '../store/store.ts';
import { SAMPLE_DIRECTORY, userPath } from '../settings.ts';
import { COMMAND_LINE } from '../console/audit-log/audit.ts';
import { DirectoryRefused, problemText, readDirectoryPath } from '../directory/read.ts';
import { importDirectory } from '../directory/directory-store.ts';
import { coverage } from '../directory/coverage.ts';
import { exportDirectory } from '../directory/hsds-out.ts';
import { UsageError, withStore as withStoreOf, type CommandInput } from './common.ts';

/**
 * Runs the directory commands and gives `velm serve` a directory when its database has none.
 * Import reads the path first and then hands the services to `importDirectory`, whose answer
 * supplies the counts printed; check and export open the database read-only. `loadSampleDirectory`
 * takes the same two steps with the sample path, but on a store its caller has opened and must
 * close.
 */
export async function directory({ args, settings }: CommandInput): Promise<number> {
  // Binds the settings, so the calls below pass only the work and the two switches. A switch left
  // out arrives as undefined and takes the default, false.
  const withStore = <T>(run: (store: Store) => Promise<T>, existing?: boolean, readOnly?: boolean) => withStoreOf(settings, run, existing, readOnly);
  const [sub, path] = args;
  if (sub === 'import') {
    if (!path) throw new UsageError('directory import needs a PATH (an HSDS JSON file, or a folder or .zip with datapackage.json)');
    const full = userPath(path);
    try {
      // Read before the store is opened: a path that is refused here leaves the database
      // untouched.
      const services = readDirectoryPath(full);
      const r = await withStore((s) => importDirectory(s, services, full, { who: 'velm', address: COMMAND_LINE, author: null }));
      for (const w of r.warnings) console.log(`warning: ${problemText(w)}`);
      console.log(
        `Imported directory version ${r.version}: ${r.services} service(s), ${r.active} active, ${r.placed} placed on the map; ` +
          `${r.summary.added} added, ${r.summary.changed} changed, ${r.summary.removed} removed; ${r.warnings.length} warning(s). It is live now.`,
      );
      return 0;
    } catch (e) {
      // Reading and importing both stand in this `try`, so a refusal from either is listed problem
      // by problem with exit code 1. Other errors go on to the handler in index.ts, which prints a
      // single message.
      if (!(e instanceof DirectoryRefused)) throw e;
      for (const p of e.problems) console.error(`error: ${problemText(p)}`);
      console.error(`Not imported (${e.problems.length} error(s)): nothing was changed.`);
      return 1;
    }
  }
  if (sub === 'check') {
    const c = await withStore((s) => coverage(s), true, true);
    // Version 0 stands for no directory at all. It answers 1, while a directory with gaps still
    // answers 0: the lists below inform and do not fail the command.
    if (c.version === 0) {
      console.log('No directory has been imported.');
      return 1;
    }
    console.log(`Directory version ${c.version}: ${c.services} service(s), states ${c.states.join(', ') || 'none'}.`);
    // Counties with exactly one office appear in neither list. With counts of 0, 1 and 3, the
    // first county is listed as without an office, the third as "name (3)", and the second is left
    // out.
    const none = c.counties.filter((x) => x.aps === 0);
    const several = c.counties.filter((x) => x.aps > 1);
    console.log(`Counties without an adult protective services office (${none.length}): ${none.map((x) => x.name).join(', ') || 'none'}`);
    console.log(`Counties with several (${several.length}): ${several.map((x) => `${x.name} (${x.aps})`).join(', ') || 'none'}`);
    console.log(`Services not checked in 12 months (${c.unchecked.length}): ${c.unchecked.map((x) => `${x.name} (${x.assured_date ?? 'never'})`).join(', ') || 'none'}`);
    return 0;
  }
  if (sub === 'export') {
    const doc = await withStore((s) => exportDirectory(s), true, true);
    const text = `${JSON.stringify(doc.services, null, 2)}\n`;
    if (path) {
      writeFileSync(userPath(path), text);
      console.error(`Wrote directory version ${doc.version} (${doc.services.length} service(s)) to ${userPath(path)}`);
    } else process.stdout.write(text);
    return 0;
  }
  throw new UsageError('directory needs one of: import PATH, check, export [FILE]');
}

/** `velm serve` on a database without a directory: the sample directory, as content gets the sample content. */
export async function loadSampleDirectory(store: Store, log: (line: string) => void): Promise<void> {
  // A live version of any kind ends it here, so a restart never puts the sample over an imported
  // directory.
  if ((await store.directory.liveDirectoryVersion()) !== 0) return;
  // Nothing is caught here: if the sample cannot be read or imported, the error reaches `serve`
  // before it listens, and the start fails.
  const r = await importDirectory(store, readDirectoryPath(SAMPLE_DIRECTORY), 'sample directory', { who: 'velm', address: COMMAND_LINE, author: null });
  log(`The database had no office directory: loaded the sample directory (${r.services} services).`);
}
