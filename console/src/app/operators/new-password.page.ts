/*
 * Takes the current and a new password, posts them to the console API, then rebuilds the page's
 * picture of the session before moving on to the content screen. The form guards the request, and
 * the busy and error signals carry its progress and failure to the template. SessionService is
 * shared state: after the post it is emptied and loaded again, in that order, because its load()
 * reuses an earlier answer until forget() is called.
 */
import { HttpClient } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { API, SessionService } from '../session/session.service';
import { apiErrorText } from '../core/api-error';

/** Setting one's own password: after an admin reset it, before anything else. */
@Component({
  selector: 'app-new-password',
  imports: [ReactiveFormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule],
  template: `
    <main>
      <mat-card appearance="outlined">
        <mat-card-header><mat-card-title><h1>Set a new password</h1></mat-card-title></mat-card-header>
        <mat-card-content>
          @if (session.mustChangePassword()) {
            <p>An admin set your password for you. Choose your own before you go on.</p>
          }
          <form [formGroup]="form" (ngSubmit)="save()">
            <mat-form-field>
              <mat-label>Current password</mat-label>
              <input matInput type="password" formControlName="current" autocomplete="current-password" required />
            </mat-form-field>
            <mat-form-field>
              <mat-label>New password</mat-label>
              <input matInput type="password" formControlName="next" autocomplete="new-password" required />
              <mat-hint>12 characters or more, not a common password, and not containing your username</mat-hint>
            </mat-form-field>
            @if (error(); as e) {
              <p class="error" role="alert">{{ e }}</p>
            }
            <button mat-flat-button type="submit" [disabled]="busy()">Save password</button>
          </form>
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles: `
    main { display: grid; place-items: center; min-height: 100vh; padding: 16px; box-sizing: border-box; }
    mat-card { width: min(440px, 100%); }
    h1 { margin: 0; font: var(--mat-sys-headline-small); }
    form { display: flex; flex-direction: column; gap: 8px; margin-top: 8px; }
    .error { color: var(--mat-sys-error); }
  `,
})
export class NewPasswordPage {
  protected readonly session = inject(SessionService);
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);

  /**
   * The control names double as the field names of the request body, so renaming one changes what
   * is sent. minLength lets an empty value pass, which is why required stands beside it: 11
   * characters fail, 12 pass. The username and common-password rules in the hint are not checked
   * here.
   */
  protected readonly form = new FormGroup({
    current: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    next: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(12)] }),
  });
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);

  protected async save(): Promise<void> {
    if (this.busy()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.error.set('Enter your current password and a new one of 12 characters or more.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      await firstValueFrom(this.http.post(`${API}password`, this.form.getRawValue()));
      // Has to follow the post, because forget() also drops the CSRF token that state-changing
      // requests carry. Without it load() would hand back its stored promise, and after a forced
      // change mustChangePassword would stay true, so the signedIn guard would send the operator
      // back to this page.
      this.session.forget();
      await this.session.load();
      await this.router.navigateByUrl('/content');
    } catch (e) {
      this.error.set(apiErrorText(e, 'Saving the password'));
    } finally {
      this.busy.set(false);
    }
  }
}
