// CSV as the `velm report` command and the console's downloads write it.

export function csvCell(v: unknown): string {
  let s =
    typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : v == null ? '' : JSON.stringify(v);
  // Texts come from the field, unchecked: one that a spreadsheet would run as a formula is shown
  // with a leading apostrophe. `--json` gives every value as stored.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A header line and one line per row, each ending in a newline. */
export function csvText(columns: string[], rows: unknown[][]): string {
  return [columns, ...rows].map((r) => `${r.map(csvCell).join(',')}\n`).join('');
}
