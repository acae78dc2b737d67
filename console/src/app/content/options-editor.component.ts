import { ChangeDetectionStrategy, Component, ElementRef, afterRenderEffect, computed, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { editOptions, optionRows, type OptionsChange, type OptionsEdit } from './options-list';

/**
 * An intake field's options, one per row: each edited in its own field, added, removed and moved
 * up or down. With `source` it edits a translation: one row per source option, each with the
 * English beside it (an empty row shows the English on the phone), and rows past the source's
 * count marked for removal. Edits are handed up as the whole list and where each entry came from
 * (`typing` as typed, `changed` when a field is left or a row is added, removed or moved).
 */
@Component({
  selector: 'app-options-editor',
  imports: [MatFormFieldModule, MatInputModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <fieldset class="options" [attr.aria-describedby]="id() + '-hint'">
      <legend>{{ label() }}</legend>
      <p class="hint" [id]="id() + '-hint'">
        {{ source() ? 'One row per English option, in its order: the phone records the English option at the same place.' : 'One option per row, in the order the phone lists them.' }}
      </p>
      @if (countProblem(); as problem) {
        <p class="field-problem" role="alert">{{ problem }}</p>
      }
      @for (o of rows(); track $index; let i = $index, first = $first, last = $last) {
        <div class="option" role="group" [attr.aria-label]="'Option ' + (i + 1)">
          <mat-form-field appearance="outline" subscriptSizing="dynamic" [class.extra]="isExtra(i)">
            <mat-label>Option {{ i + 1 }}</mat-label>
            <input matInput [id]="id() + '-' + i" [value]="o" [readonly]="readonly()" [attr.lang]="lang()"
              [attr.aria-label]="'Option ' + (i + 1) + ', ' + label()"
              (input)="edit({ set: i, text: $any($event.target).value }, false)" (change)="edit({ set: i, text: $any($event.target).value })" />
            @if (sourceAt(i); as english) {
              <mat-hint>English: {{ english }}</mat-hint>
            } @else if (isExtra(i)) {
              <mat-hint class="field-problem">No English option at this place: remove it.</mat-hint>
            }
          </mat-form-field>
          @if (!readonly()) {
            <div class="row-actions">
              <button mat-button type="button" [attr.data-control]="'up-' + i" [disabled]="first" (click)="edit({ move: i, by: -1 })"
                [attr.aria-label]="'Move option ' + (i + 1) + ' of ' + label() + ' up'">Up</button>
              <button mat-button type="button" [attr.data-control]="'down-' + i" [disabled]="last" (click)="edit({ move: i, by: 1 })"
                [attr.aria-label]="'Move option ' + (i + 1) + ' of ' + label() + ' down'">Down</button>
              <button mat-button type="button" (click)="edit({ remove: i })"
                [attr.aria-label]="'Remove option ' + (i + 1) + ' of ' + label()">Remove</button>
            </div>
          }
        </div>
      } @empty {
        <p class="hint">No options yet.</p>
      }
      @if (problem(); as p) {
        <p class="field-problem">{{ p }}</p>
      }
      @if (!readonly() && canAdd()) {
        <button mat-stroked-button type="button" (click)="edit({ add: true })" [attr.aria-label]="'Add an option to ' + label()">Add option</button>
      }
    </fieldset>
  `,
  styles: `
    .options { border: 0; padding: 0; margin: 0; min-width: 0; width: 100%; }
    legend { font: var(--mat-sys-title-small); padding: 0; margin-bottom: 4px; }
    .hint { font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); margin: 0 0 8px; }
    .option { display: flex; flex-wrap: wrap; gap: 4px 8px; align-items: flex-start; margin-bottom: 8px; }
    .option mat-form-field { flex: 1 1 16rem; }
    .row-actions { display: flex; align-items: center; padding-top: 8px; }
    .field-problem { color: var(--mat-sys-error); }
    mat-form-field.extra { --mat-outlined-text-field-outline-color: var(--mat-sys-error); }
  `,
})
export class OptionsEditorComponent {
  /** The options as the page (or the translation) has them. */
  readonly options = input.required<unknown>();
  /** In a translation: the source's options, matched by position. */
  readonly source = input<readonly string[] | null>(null);
  /** Names the list: "Options, intake field 1". */
  readonly label = input.required<string>();
  readonly id = input.required<string>();
  readonly readonly = input(false);
  /** The language the options are written in (a translation's). */
  readonly lang = input<string | null>(null);
  /** The content check's finding on the list, shown under it. */
  readonly problem = input<string | null>(null);
  readonly typing = output<OptionsChange>();
  readonly changed = output<OptionsChange>();

  protected readonly rows = computed(() => optionRows(this.options(), this.source() ?? undefined));
  protected readonly canAdd = computed(() => {
    const source = this.source();
    return !source || this.rows().length < source.length;
  });
  protected readonly countProblem = computed(() => {
    const source = this.source();
    const n = this.rows().length;
    return source && n > source.length
      ? `${n} options here, ${source.length} in English: options are matched by place, so remove the ones with no English option (or join an option that was split in two).`
      : null;
  });

  protected sourceAt(i: number): string | null {
    const source = this.source();
    return source && i < source.length ? source[i] || '(empty)' : null;
  }

  protected isExtra(i: number): boolean {
    const source = this.source();
    return source !== null && i >= source.length;
  }

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Where the focus goes once the list is drawn again after an edit: the new row, or the moved row's button. */
  private focusAfter: { rows: readonly string[]; selector: string; otherwise: string } | null = null;

  constructor() {
    afterRenderEffect(() => {
      const rows = this.rows();
      const f = this.focusAfter;
      if (!f || f.rows === rows) return;
      this.focusAfter = null;
      const el = this.host.nativeElement.querySelector<HTMLElement>(f.selector);
      if (el && !(el as HTMLButtonElement).disabled) el.focus();
      else this.host.nativeElement.querySelector<HTMLElement>(f.otherwise)?.focus();
    });
  }

  protected edit(edit: OptionsEdit, done = true): void {
    const rows = this.rows();
    const input = (i: number) => `input[id="${this.id()}-${i}"]`;
    if ('add' in edit) this.focusAfter = { rows, selector: input(rows.length), otherwise: input(rows.length - 1) };
    else if ('move' in edit) {
      const to = edit.move + edit.by;
      this.focusAfter = { rows, selector: `button[data-control="${edit.by < 0 ? 'up' : 'down'}-${to}"]`, otherwise: input(to) };
    }
    const change = editOptions(rows, edit, this.source()?.length);
    if (done) this.changed.emit(change);
    else this.typing.emit(change);
  }
}
