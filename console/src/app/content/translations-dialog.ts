/*
 * Shows, for one chosen language, how much of a draft is translated, and hands back the page the
 * user wants to translate. The opener passes the pages and languages in as dialog data. A single
 * signal holds the chosen language, and the page counts, the to-do table and the line about
 * devices are derived from it. Pressing Translate on a row closes the dialog with that page and
 * language; nothing is edited here, so acting on the choice is left to the opener.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import type { TreeNode } from './content.models';
import { languageLabel, reachText, translationState } from './translations';

/**
 * Read once when the dialog opens. It is a plain object and not a signal, so a later change inside
 * it would not recompute the table; only switching the language does.
 */
export interface TranslationsData {
  /** Every page of the draft, in tree order. */
  nodes: TreeNode[];
  /** The languages the draft has; the first is shown first. */
  languages: string[];
}

/** What the view hands back: a page to open in a language. */
export interface TranslationsChoice {
  /**
   * The picked node's own `at`, passed on unchanged.
   */
  at: number[];
  language: string;
}

/** Per language: how many pages are translated, and which fields of which pages are missing or changed in English since. */
@Component({
  selector: 'app-translations-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Translations</h2>
    <mat-dialog-content>
      @if (data.languages.length === 0) {
        <p>The content has no translations yet. Choose a page, then a language under "Language" in its form ("Add language").</p>
      } @else {
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Language</mat-label>
          <mat-select [value]="language()" (selectionChange)="language.set($event.value)">
            @for (l of data.languages; track l) {
              <mat-option [value]="l">{{ labelOf(l) }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        @let s = state();
        <p class="summary" role="status">{{ s.done }} of {{ s.pages }} pages translated into {{ labelOf(language()) }}.</p>
        <p class="reach">{{ reach() }}</p>
        @if (s.todo.length) {
          <table class="todo">
            <caption>Pages still to do: fields not translated yet, and translations whose English changed since (stale).</caption>
            <thead>
              <tr><th scope="col">Page</th><th scope="col">Not translated</th><th scope="col">Changed in English</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr>
            </thead>
            <tbody>
              @for (t of s.todo; track t.node.key) {
                <tr>
                  <th scope="row">{{ t.node.name }}</th>
                  <td>{{ t.missing.join(', ') || '–' }}</td>
                  <td [class.stale]="t.stale.length">{{ t.stale.length ? '⚠ ' + t.stale.join(', ') : '–' }}</td>
                  <td><button mat-button type="button" (click)="open(t.node)" [attr.aria-label]="'Translate ' + t.node.name">Translate</button></td>
                </tr>
              }
            </tbody>
          </table>
        } @else {
          <p>Every page is translated and up to date.</p>
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Close</button>
    </mat-dialog-actions>
  `,
  styles: `
    .summary { font: var(--mat-sys-title-small); margin-bottom: 4px; }
    .reach { font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); margin-top: 0; }
    table { border-collapse: collapse; width: 100%; }
    caption { text-align: left; font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); padding-bottom: 8px; }
    th, td { text-align: left; vertical-align: top; padding: 6px 8px; border-bottom: 1px solid var(--mat-sys-outline-variant); }
    td.stale { color: var(--mat-sys-error); }
    .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  `,
})
export class TranslationsDialog {
  protected readonly data = inject<TranslationsData>(MAT_DIALOG_DATA);
  /**
   * The second type argument is the result type, which lets `close` take only a
   * `TranslationsChoice`. Leaving through the Close button or Escape yields no such object, so the
   * opener has to check the result before using it.
   */
  private readonly ref = inject<MatDialogRef<TranslationsDialog, TranslationsChoice>>(MatDialogRef);
  /**
   * Falls back to '' when the draft has no languages. The template then shows only the hint, and
   * the computed values below, being lazy, are not run for ''.
   */
  protected readonly language = signal(this.data.languages[0] ?? '');
  protected readonly state = computed(() => translationState(this.data.nodes, this.language()));
  /**
   * Held as a field because a template can call only what its class exposes.
   */
  protected readonly labelOf = languageLabel;
  protected readonly reach = computed(() => reachText(this.language(), this.data.languages));

  protected open(node: TreeNode): void {
    this.ref.close({ at: node.at, language: this.language() });
  }
}
