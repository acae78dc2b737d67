import { DestroyRef, Directive, inject, signal } from '@angular/core';
import { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { PageRecord } from '@velm/protocol';
import { VelmService } from './velm.service';

/**
 * What the screens that show one content page (agency, law, ZELT, report) have in common: the page
 * the opening navigation carried, and the hardware back button tied to `goBack` from the time the
 * screen has been entered until it is about to be left.
 */
@Directive()
export abstract class ContentScreen implements ViewDidEnter, ViewWillLeave {
  protected readonly velm = inject(VelmService);

  /** The page shown; an empty record when the screen was reached without one (the app then goes home). */
  readonly page = signal<PageRecord>(this.velm.navigationPage() ?? {});

  private readonly hook = this.velm.backHook(() => this.page());

  constructor() {
    inject(DestroyRef).onDestroy(() => this.hook.remove());
  }

  ionViewDidEnter(): void {
    this.hook.install();
  }

  ionViewWillLeave(): void {
    this.hook.remove();
  }
}
