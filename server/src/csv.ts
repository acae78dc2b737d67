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

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

/**
 * Reads RFC 4180 CSV (quoted fields may hold commas, quotes doubled, line breaks) into rows of
 * texts keyed by the header line. A quote left open, a stray quote inside a field, or a row with
 * more or fewer fields than the header is an error naming the line.
 */
export function parseCsv(text: string): Record<string, string>[] {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let rowLine = 1;
  let quoted = false;
  let wasQuoted = false;
  let i = 0;
  const endCell = () => {
    cells.push(cell);
    cell = '';
    wasQuoted = false;
  };
  const endRow = () => {
    endCell();
    if (!(cells.length === 1 && cells[0] === '' )) rows.push({ line: rowLine, cells });
    cells = [];
  };
  while (i < src.length) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        wasQuoted = true;
        i++;
        const next = src[i];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') throw new CsvError(line, 'a quoted field goes on after its closing quote');
        continue;
      }
      if (c === '\n') line++;
      cell += c;
      i++;
      continue;
    }
    if (c === '"') {
      if (cell !== '' || wasQuoted) throw new CsvError(line, 'a quote inside an unquoted field');
      quoted = true;
      i++;
      continue;
    }
    if (c === ',') {
      endCell();
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      endRow();
      if (c === '\r' && src[i + 1] === '\n') i++;
      i++;
      line++;
      rowLine = line;
      continue;
    }
    cell += c;
    i++;
  }
  if (quoted) throw new CsvError(rowLine, 'a quoted field is never closed');
  if (cell !== '' || cells.length > 0) endRow();
  const [header, ...body] = rows;
  if (!header) return [];
  const names = header.cells.map((h) => h.trim());
  return body.map((r) => {
    if (r.cells.length !== names.length) throw new CsvError(r.line, `${r.cells.length} fields where the header has ${names.length}`);
    return Object.fromEntries(names.map((n, k) => [n, r.cells[k]]));
  });
}
