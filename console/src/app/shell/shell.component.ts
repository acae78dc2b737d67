import { Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatToolbarModule } from '@angular/material/toolbar';
import { SessionService } from '../session/session.service';
import { NAV_ITEMS } from './nav';

/** The frame around every signed-in screen: the toolbar, the navigation and the screen. */
@Component({
  selector: 'app-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatButtonModule, MatListModule, MatToolbarModule],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
  host: { '(document:keydown.escape)': 'menuOpen.set(false)' },
})
export class ShellComponent {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  protected readonly operator = this.session.operator;
  protected readonly items = computed(() => NAV_ITEMS.filter((n) => this.session.operator() && this.session.can(n.role)));
  protected readonly signingOut = signal(false);
  /** On a narrow screen the navigation sits behind the "Menu" button. */
  protected readonly menuOpen = signal(false);

  protected async signOut(): Promise<void> {
    this.signingOut.set(true);
    try {
      await this.session.signOut();
    } catch {
      // The session is forgotten here either way; the server ends it at its idle time at the latest.
    } finally {
      this.signingOut.set(false);
      await this.router.navigateByUrl('/sign-in');
    }
  }
}
