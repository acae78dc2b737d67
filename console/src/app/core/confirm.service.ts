import { Component, Injectable, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

export interface ConfirmOptions {
  title: string;
  /** What will happen, in plain words ("3 pages go with it."). */
  message: string;
  /** Further lines below the message, e.g. the warnings a publish would carry. */
  details?: string[];
  /** The button that goes ahead, named by what it does ("Delete page", "Publish"). */
  confirm: string;
  cancel?: string;
}

@Component({
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.message }}</p>
      @if (data.details?.length) {
        <ul class="details">
          @for (d of data.details; track $index) {
            <li>{{ d }}</li>
          }
        </ul>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">{{ data.cancel ?? 'Cancel' }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ data.confirm }}</button>
    </mat-dialog-actions>
  `,
  styles: `.details { max-height: 14rem; overflow: auto; padding-left: 1.2rem; font: var(--mat-sys-body-medium); }`,
})
export class ConfirmDialog {
  protected readonly data = inject<ConfirmOptions>(MAT_DIALOG_DATA);
}

/** Asks before an action that cannot be taken back; answers true only for the confirm button. */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  private readonly dialog = inject(MatDialog);

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const ref = this.dialog.open<ConfirmDialog, ConfirmOptions, boolean>(ConfirmDialog, {
      data: options,
      role: 'alertdialog',
      autoFocus: 'first-tabbable',
      restoreFocus: true,
      width: options.details?.length ? '40rem' : '28rem',
    });
    return (await firstValueFrom(ref.afterClosed())) === true;
  }
}
