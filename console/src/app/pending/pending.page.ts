import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

/** A screen that is not built yet. */
@Component({
  selector: 'app-pending',
  template: `
    <h1>{{ title }}</h1>
    <p>This screen is not ready yet.</p>
  `,
})
export class PendingPage {
  protected readonly title = String(inject(ActivatedRoute).snapshot.title ?? '');
}
