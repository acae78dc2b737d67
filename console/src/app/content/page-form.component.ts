import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { PageRecord } from '@velm/protocol';
import { PAGE_TYPES, type TreeNode } from './content.models';
import { fieldsFor, listsFor, type FieldDef, type ListColumn, type ListDef } from './page-fields';
import { OptionsEditorComponent } from './options-editor.component';
import { inPlace, savedOptions, type OptionsChange } from './options-list';
import { RichTextComponent } from './rich-text.component';
import { alignedOptions } from './translations';

type Row = Record<string, unknown>;

/** A text field's value: blank is no value, so the field is removed from the page. */
const textOrNull = (v: string): string | null => (v.trim() === '' ? null : v);

/**
 * The selected page's fields, by its type. Each change is handed up as the fields to set (null
 * removes a field) when the field is left (`changed`), and saved by the page that holds the form;
 * what is being typed is handed up as it is typed (`typing`), so the page knows of it before it is
 * saved.
 */
@Component({
  selector: 'app-page-form',
  imports: [MatFormFieldModule, MatInputModule, MatSelectModule, MatCheckboxModule, MatButtonModule, RichTextComponent, OptionsEditorComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './page-form.component.html',
  styleUrl: './page-form.component.scss',
})
export class PageFormComponent {
  readonly node = input.required<TreeNode>();
  readonly readonly = input(false);
  readonly changed = output<Record<string, unknown>>();
  readonly typing = output<Record<string, unknown>>();

  protected readonly types = PAGE_TYPES;
  protected readonly page = computed(() => this.node().page);
  protected readonly fields = computed(() => fieldsFor(this.node().type.value));
  protected readonly lists = computed(() => listsFor(this.node().type.value));
  protected readonly isAction = computed(() => ['Call', 'Link'].includes(this.node().type.value));
  protected readonly knownType = computed(() => PAGE_TYPES.some((t) => t.value === this.node().type.value));
  /** The form's ids change with the page, so a label never points at the field of the page before. */
  protected readonly prefix = computed(() => `f-${this.node().key.replace(/[^a-zA-Z0-9]/g, '_')}`);

  protected value(f: FieldDef): string {
    const [head, sub] = f.key.split('.') as [string, string | undefined];
    const raw = (this.page() as Row)[head];
    const v = sub ? (typeof raw === 'object' && raw !== null ? (raw as Row)[sub] : undefined) : raw;
    return v === undefined || v === null ? '' : String(v as string | number);
  }

  /** The fields to set for a value of `key` ("record.field" sets the whole record). */
  private fieldsOf(key: string, value: unknown): Row {
    const [head, sub] = key.split('.') as [string, string | undefined];
    if (!sub) return { [head]: value };
    const old = (this.page() as Row)[head];
    const record: Row = { ...(typeof old === 'object' && old !== null ? (old as Row) : {}) };
    if (value === null) delete record[sub];
    else record[sub] = value;
    return { [head]: Object.keys(record).length ? record : null };
  }

  protected set(key: string, value: unknown, done = true): void {
    const fields = this.fieldsOf(key, value);
    if (done) this.changed.emit(fields);
    else this.typing.emit(fields);
  }

  protected setText(f: FieldDef, raw: string, done = true): void {
    const v = textOrNull(raw);
    // A number stays a number where the page had one (screening numbers are often numbers).
    if (f.kind === 'id' && v !== null && /^\d+$/.test(v.trim())) this.set(f.key, Number(v.trim()), done);
    else this.set(f.key, v, done);
  }

  protected setType(value: string): void {
    this.changed.emit({ page_type: value === '' ? null : value });
  }

  protected setPrivate(on: boolean): void {
    this.changed.emit({ private: on ? 1 : null });
  }

  // ------------------------------------------------------------ question lists

  protected rows(list: ListDef): Row[] {
    const v = (this.page() as PageRecord)[list.key];
    return Array.isArray(v) ? (v as Row[]) : [];
  }

  /** The check's finding on one cell of a list, shown beside it. */
  protected cellProblem(list: ListDef, index: number, c: ListColumn): string | null {
    const field = `${list.key}.${index}.${c.key}`;
    const p = this.node().problems.find((x) => x.field === field);
    return p ? `${p.level === 'error' ? 'Error' : 'Warning'}: ${p.message}` : null;
  }

  protected cell(row: Row, c: ListColumn): string {
    const v = row[c.key];
    return v === undefined || v === null ? '' : String(v as string | number);
  }

  /** Options are offered for a choice field (as the app reads it: "radio"), or wherever a field already has some. */
  protected hasOptions(row: Row): boolean {
    return row['field_type'] === 'radio' || (Array.isArray(row['options']) && row['options'].length > 0);
  }

  /**
   * An edit of a list entry's options. An option added, removed or moved takes its translations
   * with it: they are matched by place, and would otherwise record another option.
   */
  protected setOptions(list: ListDef, index: number, c: ListColumn, change: OptionsChange, done = true): void {
    const rows = this.rows(list).map((r) => ({ ...r }));
    const row = rows[index];
    if (!row) return;
    const options = done ? savedOptions(change.options, false) : change.options;
    if (options === null) delete row[c.key];
    else row[c.key] = options;
    const key = row['key'];
    const moved = !inPlace(change) && (typeof key === 'string' || typeof key === 'number') ? alignedOptions(this.page(), String(key), change.from) : {};
    const fields = { [list.key]: rows, ...moved };
    if (done) this.changed.emit(fields);
    else this.typing.emit(fields);
  }

  protected setCell(list: ListDef, index: number, c: ListColumn, raw: string, done = true): void {
    const rows = this.rows(list).map((r) => ({ ...r }));
    const row = rows[index];
    if (!row) return;
    const t = raw.trim();
    if (t === '') delete row[c.key];
    else if ((c.kind === 'number' || c.kind === 'id') && /^\d+$/.test(t)) row[c.key] = Number(t);
    else row[c.key] = raw;
    if (done) this.changed.emit({ [list.key]: rows });
    else this.typing.emit({ [list.key]: rows });
  }

  protected addRow(list: ListDef): void {
    const rows = this.rows(list);
    const row: Row = {};
    if (list.columns.some((c) => c.key === 'question_id')) {
      const ids = rows.map((r) => Number(r['question_id'])).filter(Number.isFinite);
      row['question_id'] = (ids.length ? Math.max(...ids) : 0) + 1;
    }
    this.changed.emit({ [list.key]: [...rows, row] });
  }

  protected removeRow(list: ListDef, index: number): void {
    this.changed.emit({ [list.key]: this.rows(list).filter((_, i) => i !== index) });
  }

  protected moveRow(list: ListDef, index: number, by: -1 | 1): void {
    const rows = [...this.rows(list)];
    const to = index + by;
    if (to < 0 || to >= rows.length) return;
    [rows[index], rows[to]] = [rows[to]!, rows[index]!];
    this.changed.emit({ [list.key]: rows });
  }
}
