import { DestroyRef, Directive, Signal, inject, signal } from '@angular/core';
import { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { PageRecord } from '@velm/protocol';
import { VelmService } from '../core/velm.service';

/**
 * A screen that ties the hardware back button to `goBack` with the page it shows (read at each
 * press), from the time it starts to enter until it is about to be left.
 *
 * The hook is already in place while the screen's opening transition runs (it is installed again,
 * to the same effect, once the screen has been entered): otherwise a press during the transition
 * would reach the stack's own back step, and a quick second press would skip a menu level or drop
 * the user on home. The hook of the screen being left is removed before this one is installed.
 */
@Directive()
export abstract class BackHookScreen implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  protected readonly velm = inject(VelmService);

  /** The page shown; back goes to its parent. */
  abstract readonly page: Signal<PageRecord>;

  private readonly hook = this.velm.backHook(() => this.page());

  constructor() {
    inject(DestroyRef).onDestroy(() => this.hook.remove());
  }

  ionViewWillEnter(): void {
    this.hook.install();
  }

  ionViewDidEnter(): void {
    this.hook.install();
  }

  ionViewWillLeave(): void {
    this.hook.remove();
  }
}

/** The screens that show one content page (agency, law, ZELT, report): the page the opening navigation carried. */
@Directive()
export abstract class ContentScreen extends BackHookScreen {
  /** The page shown; an empty record when the screen was reached without one (the app then goes home). */
  readonly page = signal<PageRecord>(this.velm.navigationPage() ?? {});
}
