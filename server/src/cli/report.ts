// `velm report KIND`: what the server recorded, as CSV or JSON.
import { csvText } from '../csv.ts';
import { REPORT_KINDS, type ReportKind } from '../store/store.ts';
import { UsageError, withStore, type CommandInput } from './common.ts';

const REPORT_COLUMNS: Record<ReportKind, string[]> = {
  events: ['uuid', 'event_type', 'created_at'],
  sessions: ['session_id', 'uuid', 'quiz_id', 'created_at'],
  answers: ['session_id', 'uuid', 'question_id', 'role', 'answer', 'debug', 'created_at'],
  clients: ['client_id', 'values', 'created_at'],
  referrals: ['kind', 'session_id', 'uuid', 'client_id', 'value', 'created_at'],
  devices: ['uuid', 'os', 'username', 'role', 'authenticated', 'push_token', 'created_at'],
};

export async function report({ flags, args, settings }: CommandInput): Promise<number> {
  const kind = args[0] as ReportKind;
  if (!REPORT_KINDS.includes(kind)) throw new UsageError(`report needs one of: ${REPORT_KINDS.join(', ')}`);
  const rows = await withStore(settings, (s) => s.report(kind), true, true);
  if (flags.json === true) {
    process.stdout.write(`${JSON.stringify(rows)}\n`);
  } else {
    const cols = REPORT_COLUMNS[kind];
    process.stdout.write(csvText(cols, rows.map((r) => cols.map((c) => r[c]))));
  }
  return 0;
}
