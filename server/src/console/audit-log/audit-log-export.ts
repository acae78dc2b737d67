// The raw export of screening answers and client intakes, for admins (the routes audit it).
import type { Store } from '../../store/store.ts';

export interface Export {
  columns: string[];
  rows: unknown[][];
}

export async function exportAnswers(store: Store): Promise<Export> {
  const rows = await store.reports.report('answers');
  const columns = ['session_id', 'uuid', 'question_id', 'role', 'answer', 'debug', 'created_at'];
  return { columns, rows: rows.map((r) => columns.map((c) => r[c])) };
}

/** One column per intake key seen, in the order first seen. */
export async function exportIntakes(store: Store): Promise<Export> {
  const rows = (await store.reports.report('clients')) as { client_id: string; values: unknown; created_at: string }[];
  const keys: string[] = [];
  for (const r of rows) {
    if (r.values && typeof r.values === 'object' && !Array.isArray(r.values)) {
      for (const k of Object.keys(r.values)) if (!keys.includes(k)) keys.push(k);
    }
  }
  return {
    columns: ['client_id', 'created_at', ...keys],
    rows: rows.map((r) => [r.client_id, r.created_at, ...keys.map((k) => (r.values as Record<string, unknown>)[k] ?? null)]),
  };
}
