/*
 * Lists the content versions with a summary of what each changed, and lets an operator who may
 * edit make an old one live again. The list loads as the dialog is created and once more after a
 * restore, so the live mark moves to the new version. Three signals drive the template: the list,
 * which is null until the first load succeeds, the latest error, and a busy flag that disables the
 * Restore buttons. A restore goes ahead only after the confirm dialog answers yes.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { ApiRefusal, ContentApi } from './content-api.service';
import type { ChangeSummary, VersionInfo } from './content.models';
import { languageLabel } from './translations';
import { ConfirmService, type ConfirmOptions } from '../core/confirm.service';

/** "2 added (Shelter, Food bank), 1 changed (APS)". */
export function describeChanges(s: ChangeSummary | null): string {
  // Null means no summary was stored for the version, which is not the same as a summary that
  // found no changes.
  if (!s) return 'not recorded';
  // Fixes the order of the kinds in the text; kinds with a count of zero are left out.
  const parts = (['added', 'removed', 'moved', 'changed'] as const)
    .filter((k) => s[k] > 0)
    .map((k) => {
      const names = s.examples[k];
      // The examples may be fewer than the count: 5 added with the examples A and B reads "5 added
      // (A, B, …)". Without examples the brackets go, and this mark with them.
      const more = s[k] > names.length ? ', …' : '';
      return `${s[k]} ${k}${names.length ? ` (${names.join(', ')}${more})` : ''}`;
    });
  if (s.languages?.length) parts.push(`translations: ${s.languages.map(languageLabel).join(', ')}`);
  // Tested after the languages are added, so a version that changed only translations is not
  // reported as having no changes.
  if (!parts.length) return 'no changes';
  // The field list follows the last part after a colon, as in "1 changed (APS): phone". From 20
  // entries on, if pages changed, it ends in an ellipsis to say that there may be more.
  const fields = s.fields?.length ? `: ${s.fields.join('; ')}${s.changed > 0 && s.fields.length >= 20 ? '; …' : ''}` : '';
  return `${parts.join('; ')}${fields}`;
}

export interface VersionsData {
  /**
   * Shows or hides Restore only; Download is there for each version either way.
   */
  canEdit: boolean;
}

/** Every content version, newest first, with "Restore" and a download of each. */
@Component({
  selector: 'app-versions-dialog',
  imports: [MatDialogModule, MatButtonModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Versions</h2>
    <mat-dialog-content>
      @if (error(); as e) {
        <p class="error" role="alert">{{ e }}</p>
      }
      @if (versions(); as list) {
        <table class="versions">
          <caption>Every version ever made live, newest first. Restoring makes an old one live again as a new version.</caption>
          <thead>
            <tr><th scope="col">Version</th><th scope="col">When</th><th scope="col">Who</th><th scope="col">Pages</th><th scope="col">What changed</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr>
          </thead>
          <tbody>
            @for (v of list; track v.id) {
              <tr>
                <th scope="row">{{ v.id }}@if (v.live) { <span class="live">(live)</span> }</th>
                <td>{{ v.createdAt | date: 'medium' }}</td>
                <td>{{ v.author }}@if (v.source && v.source !== 'console') {<div class="source">{{ v.source }}</div>}</td>
                <td>{{ v.pageCount ?? '–' }}</td>
                <td>{{ changes(v) }}</td>
                <td class="actions">
                  <a mat-button [href]="api.exportUrl(v.id)" [attr.download]="'velm-content-v' + v.id + '.json'" [attr.aria-label]="'Download version ' + v.id">Download</a>
                  @if (data.canEdit && !v.live) {
                    <button mat-stroked-button type="button" (click)="restore(v)" [disabled]="busy()" [attr.aria-label]="'Restore version ' + v.id">Restore</button>
                  }
                </td>
              </tr>
            }
          </tbody>
        </table>
      } @else {
        <p>Loading the versions…</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Close</button>
    </mat-dialog-actions>
  `,
  styles: `
    .versions { border-collapse: collapse; width: 100%; font: var(--mat-sys-body-medium); }
    .versions caption { text-align: left; padding-bottom: 8px; color: var(--mat-sys-on-surface-variant); }
    .versions th, .versions td { text-align: left; vertical-align: top; padding: 6px 8px; border-bottom: 1px solid var(--mat-sys-outline-variant); }
    .live { font-weight: normal; }
    .source { font: var(--mat-sys-body-small); color: var(--mat-sys-on-surface-variant); }
    .actions { white-space: nowrap; }
    .error { color: var(--mat-sys-error); }
    .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  `,
})
export class VersionsDialog {
  protected readonly data = inject<VersionsData>(MAT_DIALOG_DATA);
  /**
   * Protected rather than private because the template builds the download links with it.
   */
  protected readonly api = inject(ContentApi);
  private readonly confirms = inject(ConfirmService);
  /**
   * Null shows the loading text, while an empty array would show a table without rows.
   */
  protected readonly versions = signal<VersionInfo[] | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly busy = signal(false);

  constructor() {
    // A constructor cannot wait for a promise. Leaving it unawaited is fine because `load` catches
    // its own failures and puts them in `error`.
    void this.load();
  }

  protected changes(v: VersionInfo): string {
    return describeChanges(v.summary);
  }

  /**
   * Replaces the list only on success: when the reload after a restore fails, the earlier list
   * stays on screen below the error.
   */
  private async load(): Promise<void> {
    try {
      this.versions.set(await this.api.versions());
    } catch (e) {
      this.error.set(`${(e as ApiRefusal).message} Close and open Versions again to retry.`);
    }
  }

  /**
   * The order matters: ask first, then set busy, so that a declined question leaves the dialog as
   * it was, including an error still on show.
   */
  protected async restore(v: VersionInfo): Promise<void> {
    const data: ConfirmOptions = {
      title: `Restore version ${v.id}?`,
      message: `Version ${v.id} (${v.pageCount ?? '?'} pages, made by ${v.author}) becomes live on every phone at its next start, as a new version. Nothing is deleted; an unpublished draft can no longer be published after this.`,
      confirm: 'Restore',
    };
    const ok = await this.confirms.confirm(data);
    if (!ok) return;
    this.busy.set(true);
    // Cleared before the request because neither a successful restore nor `load` clears it; an old
    // message would otherwise stay above the new list.
    this.error.set(null);
    try {
      await this.api.restore(v.id);
      // Awaited so that the buttons stay disabled until the new list is in. A failure here does
      // not reach the catch below, which therefore reports only a refused restore.
      await this.load();
    } catch (e) {
      this.error.set((e as ApiRefusal).message);
    } finally {
      // Runs after a refusal too; without it the Restore buttons would stay disabled until the
      // dialog is reopened.
      this.busy.set(false);
    }
  }
}
