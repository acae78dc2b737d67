/*
 * Two small dialogs of the content editor: one asks for a new page's menu name and type, the other
 * for the menu a page moves into. Both receive their input through `MAT_DIALOG_DATA`, keep the
 * operator's choice in signals and hand the result back by closing with it; neither changes the
 * content itself. Cancel closes with null, and a dialog dismissed in another way, such as with
 * Escape, gives the opener undefined, so a result must be tested before it is used.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { PAGE_TYPES } from './content.models';

export interface AddPageData {
  /** Where the page goes, in words ("in the menu Agencies", "at the top level"). */
  where: string;
}

/**
 * The result of Add, under the field names the content tree uses. `page_name` is trimmed and not
 * empty; `page_type` may be empty, which stands for a menu.
 */
export interface AddPageResult {
  page_name: string;
  page_type: string;
}

/** "Add page": its menu name and type. */
@Component({
  selector: 'app-add-page-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Add page</h2>
    <form (submit)="$event.preventDefault(); add()">
      <mat-dialog-content>
        <p>The new page goes {{ data.where }}.</p>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Menu name</mat-label>
          <input matInput required [value]="name()" (input)="name.set($any($event.target).value)" cdkFocusInitial />
          <mat-hint>The label of its menu entry.</mat-hint>
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Type</mat-label>
          <mat-select [value]="type()" (selectionChange)="type.set($event.value)">
            @for (t of types; track t.value) {
              <mat-option [value]="t.value">{{ t.label }}</mat-option>
            }
          </mat-select>
          <mat-hint>{{ hint() }}</mat-hint>
        </mat-form-field>
        @if (missing()) {
          <p class="error" role="alert">Give the page a menu name.</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" [mat-dialog-close]="null">Cancel</button>
        <button mat-flat-button type="submit">Add</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `mat-form-field { width: 100%; margin-bottom: 14px; } .error { color: var(--mat-sys-error); }`,
})
export class AddPageDialog {
  protected readonly data = inject<AddPageData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<AddPageDialog, AddPageResult | null>);
  protected readonly types = PAGE_TYPES;
  protected readonly name = signal('');
  /**
   * Starts at the empty type, so a page added without touching the select becomes a menu.
   */
  protected readonly type = signal('');
  /**
   * Turned on by an Add without a name; the template then shows the alert.
   */
  protected readonly missing = signal(false);
  /**
   * Called from the template. It reads the `type` signal, so the hint follows the selection, and
   * it is empty when no type matches.
   */
  protected hint(): string {
    return PAGE_TYPES.find((t) => t.value === this.type())?.hint ?? '';
  }
  protected add(): void {
    // Trimmed before the test, so a name made of spaces counts as missing and the dialog stays
    // open.
    const name = this.name().trim();
    if (!name) {
      this.missing.set(true);
      return;
    }
    this.ref.close({ page_name: name, page_type: this.type() });
  }
}

/**
 * A menu that can take the page. A place lists the position at each level, counted from 0: [0, 1]
 * is the second entry of the first top-level menu.
 */
export interface MoveTarget {
  /** The menu's place, or null for the top level. */
  at: number[] | null;
  label: string;
}

/**
 * The opener decides which targets are offered and in what order; the dialog lists them as given.
 */
export interface MoveToData {
  page: string;
  targets: MoveTarget[];
}

/** "Move to...": the menu a page goes into (at its end). */
@Component({
  selector: 'app-move-to-dialog',
  imports: [MatDialogModule, MatButtonModule, MatRadioModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Move "{{ data.page }}" to...</h2>
    <mat-dialog-content>
      <p id="move-to-label">Choose the menu it goes into; it goes at the end of that menu.</p>
      <mat-radio-group aria-labelledby="move-to-label" class="targets" [value]="chosen()" (change)="chosen.set($event.value)">
        @for (t of data.targets; track $index) {
          <mat-radio-button [value]="$index">{{ t.label }}</mat-radio-button>
        }
      </mat-radio-group>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="null">Cancel</button>
      <button mat-flat-button type="button" [disabled]="chosen() === null" (click)="move()">Move</button>
    </mat-dialog-actions>
  `,
  styles: `.targets { display: flex; flex-direction: column; max-height: 22rem; overflow: auto; }`,
})
export class MoveToDialog {
  protected readonly data = inject<MoveToData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<MoveToDialog, MoveTarget | null>);
  /**
   * An index into `data.targets`; null means nothing is chosen yet and keeps Move disabled. The
   * top level is not null here: it is a target like the others, whose `at` is null.
   */
  protected readonly chosen = signal<number | null>(null);
  protected move(): void {
    const i = this.chosen();
    // Compared with null because the first target has index 0, which a plain truth test would take
    // for no choice. An index without a target closes with null, the same as Cancel.
    if (i !== null) this.ref.close(this.data.targets[i] ?? null);
  }
}
