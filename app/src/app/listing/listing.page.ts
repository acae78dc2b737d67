/*
 * Lists the sub-pages of a menu page and opens the one tapped. A publish on the listing stream
 * replaces the `page` signal, `entries` is derived from it and the user record, and the template
 * redraws from both. A tap hands the chosen record to `openPage`.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PageRecord, UserRecord } from '@velm/protocol';
import { visiblePages } from '@velm/protocol/painted';
import { ContentHeaderComponent } from '../content/content-header.component';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { BackHookScreen } from '../content/content-screen';
import { ContentLangDirective } from '../content/content-lang.directive';

/** A menu page: its sub-pages as entries. It shows the page last published on the listing stream. */
@Component({
  selector: 'app-listing',
  imports: [ContentHeaderComponent, ContentLangDirective, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-content-header [title]="page().name" [page]="page()" />
    <ion-content>
      @if (entries().length) {
        <ion-list class="velm-menu">
          @for (sub of entries(); track $index) {
            <ion-item class="velm-menu-entry" button detail (click)="open(sub)">
              <ion-label [velmLang]="sub" velmLangText="page_name" velmLangName>{{ sub.page_name }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
})
export class ListingPage extends BackHookScreen {
  /**
   * Loaded once, as the screen is created; a user record stored later does not reach this signal
   * by itself.
   */
  readonly user = signal<UserRecord | null>(inject(DataService).load<UserRecord>('user'));
  /**
   * Starts as an empty record so the template can read `page().name` before anything is published.
   */
  readonly page = signal<PageRecord>({});

  /** The sub-pages shown: visible for the user record read at creation, in order. */
  readonly entries = computed(() => {
    const user = this.user();
    return visiblePages(this.page().pages, user);
  });

  constructor() {
    super();
    // `inject` works only in an injection context, so both calls belong in the constructor, not in
    // a later callback.
    const sub = inject(EventSubService).subscribeListingPage((p) => this.page.set(p));
    // Without this the stream would go on calling back into a destroyed screen.
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  protected open(sub: PageRecord): void {
    this.velm.openPage(sub);
  }
}
