import { DestroyRef, inject, signal } from '@angular/core';
import { PageRecord, UserRecord } from '@velm/protocol';
import { DataService } from '../core/data.service';
import { VelmService } from '../core/velm.service';
import { ScreeningSession, userUuid } from './screening-session';

/**
 * What every screening screen shares: the page from the navigation state, the user record read
 * at creation, the back-button hook (installed at creation, removed when the screen is left, and
 * back again when the screen is entered once more) and a new screening session on each entry.
 * Make it while the screen is being created.
 */
export class ScreeningFrame {
  private readonly velm = inject(VelmService);
  private readonly data = inject(DataService);

  /** The page record the opening navigation carried; null for a typed address (the app then goes home). */
  readonly opened = this.velm.navigationPage();
  readonly page = signal<PageRecord>(this.opened ?? {}).asReadonly();
  readonly user = this.data.load<UserRecord>('user');
  /** The device's identifier, or null when no user record is stored (then nothing carrying it is sent). */
  readonly uuid = userUuid(this.user);
  readonly session = new ScreeningSession(this.data);
  private readonly hook = this.velm.backHook(() => this.page());
  private entered = false;

  constructor() {
    if (this.opened) this.hook.install();
    inject(DestroyRef).onDestroy(() => this.hook.remove());
  }

  /** The screen has been entered: opens a new session. Answers false for a screen without a page. */
  enter(): boolean {
    if (!this.opened) return false;
    if (this.entered) this.hook.install();
    this.entered = true;
    this.session.start(this.uuid, this.page().screening_id);
    return true;
  }

  /** The screen is about to be left. */
  leave(): void {
    this.hook.remove();
  }
}
