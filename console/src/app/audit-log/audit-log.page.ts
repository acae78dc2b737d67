/*
 * Shows the audit log as a table that is filtered on the server and read a page at a time. Each
 * filter change starts again from the first page, while asking for more appends the page after the
 * cursor from the last answer. The same filter values also make the CSV address.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { debounceTime } from 'rxjs';
import { API } from '../session/session.service';
import { apiErrorText } from '../core/api-error';
import { when } from '../shared/when';
import type { AuditRow } from '@velm/protocol';
import { AuditLogService } from './audit-log.service';

/** The detail JSON as "key: value" pairs. */
export function detailText(detail: string | null): string {
  if (!detail) return '';
  try {
    const v = JSON.parse(detail) as unknown;
    // `typeof null` is also 'object', hence the first test. Arrays and bare values fall through
    // and are shown as stored.
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      // Strings lose their quotes and other values stay JSON: `{"role":"editor","n":2}` gives
      // `role: editor, n: 2`.
      return Object.entries(v as Record<string, unknown>)
        .map(([k, x]) => `${k}: ${typeof x === 'string' ? x : JSON.stringify(x)}`)
        .join(', ');
    }
  } catch {
    // Shown as stored.
  }
  return detail;
}

@Component({
  selector: 'app-audit-log',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule],
  templateUrl: './audit-log.page.html',
  styleUrl: './audit-log.page.scss',
})
export class AuditLogPage implements OnInit {
  private readonly api = inject(AuditLogService);

  /**
   * A template reaches only members of its class, so imported functions are exposed as fields.
   */
  protected readonly when = when;
  protected readonly detailText = detailText;
  protected readonly exportAnswers = `${API}export/answers`;
  protected readonly exportIntakes = `${API}export/intakes`;

  protected readonly filter = new FormGroup({
    who: new FormControl('', { nonNullable: true }),
    action: new FormControl('', { nonNullable: true }),
    text: new FormControl('', { nonNullable: true }),
    from: new FormControl('', { nonNullable: true }),
    to: new FormControl('', { nonNullable: true }),
  });
  protected readonly columns = ['when', 'who', 'action', 'object', 'detail', 'address'];
  protected readonly entries = signal<AuditRow[]>([]);
  /**
   * The cursor for the following page; null before the first answer and whenever the server gives
   * none.
   */
  protected readonly next = signal<number | null>(null);
  protected readonly names = signal<string[]>([]);
  protected readonly actions = signal<string[]>([]);
  protected readonly error = signal<string | null>(null);
  protected readonly loaded = signal(false);

  ngOnInit(): void {
    // `valueChanges` is silent until something changes, so the first page is asked for here. The
    // promise can be dropped because `load` catches its own failures.
    void this.load();
    // Typing in the text filter asks once the typing pauses.
    this.filter.valueChanges.pipe(debounceTime(300)).subscribe(() => void this.load());
  }

  protected csv(): string {
    return this.api.csvAddress(this.filter.getRawValue());
  }

  protected async load(more = false): Promise<void> {
    try {
      const page = await this.api.page(this.filter.getRawValue(), more ? (this.next() ?? undefined) : undefined);
      // A new array each time, since a signal ignores being set to the same reference.
      this.entries.set(more ? [...this.entries(), ...page.entries] : page.entries);
      this.next.set(page.next);
      this.names.set(page.filters.who);
      this.actions.set(page.filters.actions);
      this.error.set(null);
    } catch (e) {
      // Rows and cursor are left as they were, so what was already loaded stays in place.
      this.error.set(apiErrorText(e, 'Loading the audit log'));
    } finally {
      // Set after a failure too: it means an answer came, not that there are rows.
      this.loaded.set(true);
    }
  }
}
