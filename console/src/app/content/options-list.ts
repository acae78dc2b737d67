// An intake field's options as the editor holds them: a list of texts, one per row, never split
// on a character (an option may hold commas, quotes, anything). A translation's options are
// matched to the source's by position, so a translation always has one row per source option.

/** One edit of the list. */
export type OptionsEdit = { set: number; text: string } | { add: true } | { remove: number } | { move: number; by: -1 | 1 };

/** A list after an edit, and where each of its entries was before (null: a new entry). */
export interface OptionsChange {
  options: string[];
  from: (number | null)[];
}

const asOption = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The rows to show for `options`: the entries as texts; with `source` (a translation), one row per
 * source option at least, an empty row where the translation has none (it shows the source).
 */
export function optionRows(options: unknown, source?: unknown): string[] {
  const rows = Array.isArray(options) ? options.map(asOption) : [];
  const count = Array.isArray(source) ? source.length : 0;
  while (rows.length < count) rows.push('');
  return rows;
}

/**
 * `rows` after `edit`. In a translation (`sourceCount` given), a removed entry moves the ones after
 * it up and an empty row keeps the count at the source's; rows are never added past it.
 */
export function editOptions(rows: readonly string[], edit: OptionsEdit, sourceCount?: number): OptionsChange {
  const options = rows.slice();
  const from: (number | null)[] = rows.map((_, i) => i);
  if ('set' in edit) {
    if (edit.set >= 0 && edit.set < options.length) options[edit.set] = edit.text;
  } else if ('add' in edit) {
    if (sourceCount === undefined || options.length < sourceCount) {
      options.push('');
      from.push(null);
    }
  } else if ('remove' in edit) {
    if (edit.remove >= 0 && edit.remove < options.length) {
      options.splice(edit.remove, 1);
      from.splice(edit.remove, 1);
    }
    while (sourceCount !== undefined && options.length < sourceCount) {
      options.push('');
      from.push(null);
    }
  } else {
    const to = edit.move + edit.by;
    if (edit.move >= 0 && edit.move < options.length && to >= 0 && to < options.length) {
      [options[edit.move], options[to]] = [options[to]!, options[edit.move]!];
      [from[edit.move], from[to]] = [from[to]!, from[edit.move]!];
    }
  }
  return { options, from };
}

/** Whether a change only edited texts in place (no entry added, removed or moved). */
export const inPlace = (change: OptionsChange): boolean => change.from.every((f, i) => f === i);

/**
 * The options to save from the rows (each trimmed when the field is left): the source's as they
 * are; a translation's with its empty entries kept in place, or null when nothing is translated.
 */
export function savedOptions(rows: readonly string[], translation: boolean): string[] | null {
  const options = rows.map((o) => o.trim());
  if (translation) return options.some((o) => o !== '') ? options : null;
  return options.length ? options : null;
}
