import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { apiErrorMessage } from '../core/api-error';
import { SessionService } from '../session/session.service';

/** Where to go after sign-in: a console path from the query, else Content. Never another site. */
export function afterSignIn(next: string | undefined): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in') ? next : '/content';
}


@Component({
  selector: 'app-sign-in',
  imports: [ReactiveFormsModule, MatButtonModule, MatCardModule, MatFormFieldModule, MatInputModule],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage implements OnInit {
  /** From the query: the page asked for before sign-in. */
  readonly next = input<string>();
  /** From the query: set when a request found the session ended (time-out, signed out elsewhere). */
  readonly ended = input<string>();

  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  protected readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  /** The command to create the first operator, while there is none. */
  protected readonly firstRun = signal<string | null>(null);

  ngOnInit(): void {
    // Signed in already (another tab, a bookmark of this page): straight on.
    void this.session.load().then((op) => {
      if (op) void this.router.navigateByUrl(afterSignIn(this.next()));
    });
    this.session.setup().then(
      (s) => this.firstRun.set(s.hasOperators ? null : (s.command ?? null)),
      () => this.firstRun.set(null),
    );
  }

  protected async submit(): Promise<void> {
    if (this.busy()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.error.set('Enter your username and password.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    const { username, password } = this.form.getRawValue();
    try {
      await this.session.signIn(username, password);
      await this.router.navigateByUrl(afterSignIn(this.next()));
    } catch (e) {
      this.error.set(apiErrorMessage(e));
      this.form.controls.password.reset();
    } finally {
      this.busy.set(false);
    }
  }
}
