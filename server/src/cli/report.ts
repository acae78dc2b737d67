// `velm report KIND`: what the server recorded, as CSV or JSON.
import { csvText } from '../csv.ts';
import { REPORT_COLUMNS, REPORT_KINDS, type ReportKind } from '../store/store.ts';
import { UsageError, withStore, type CommandInput } from './common.ts';

/**
 * Prints one kind of recorded data to standard output, as CSV or, with `--json`, as a single line
 * of JSON, from a database opened read-only.
 */
export async function report({ flags, args, settings }: CommandInput): Promise<number> {
  const kind = args[0] as ReportKind;
  // This test is what makes the cast above true; a missing word fails it too.
  if (!REPORT_KINDS.includes(kind)) throw new UsageError(`report needs one of: ${REPORT_KINDS.join(', ')}`);
  const rows = await withStore(settings, (s) => s.reports.report(kind), true, true);
  if (flags.json === true) {
    process.stdout.write(`${JSON.stringify(rows)}\n`);
  } else {
    // The column list fixes the order of the cells, whatever the order of the keys in a row.
    const cols = [...REPORT_COLUMNS[kind]];
    process.stdout.write(csvText(cols, rows.map((r) => cols.map((c) => r[c]))));
  }
  return 0;
}
