import { Component, computed, inject, input } from '@angular/core';
import { SessionService } from '../session/session.service';

/** Where a screen for a stronger role sends the operator. */
@Component({
  selector: 'app-not-allowed',
  template: `
    <h1>Not for your role</h1>
    <p>
      This screen needs the {{ role() || 'admin' }} role. You are signed in as {{ current() }}. An admin can change
      your role.
    </p>
  `,
})
export class NotAllowedPage {
  /** From the query (?role=). */
  readonly role = input<string>('');
  private readonly session = inject(SessionService);
  protected readonly current = computed(() => this.session.operator()?.role ?? 'nobody');
}
