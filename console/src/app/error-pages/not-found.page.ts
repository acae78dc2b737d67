/*
 * Static page for an unknown address, with a router link that leads back to Content.
 */
import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';

@Component({
  selector: 'app-not-found',
  imports: [RouterLink],
  template: `
    <h1>Page not found</h1>
    <p>There is no console page at this address. <a routerLink="/content">Go to Content</a>.</p>
  `,
})
export class NotFoundPage {}
