import { ChangeDetectionStrategy, Component, booleanAttribute, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PageRecord } from '@velm/protocol';
import { VelmService } from '../core/velm.service';
import { TranslatePipe } from '@ngx-translate/core';
import { ContentLangDirective } from './content-lang.directive';

/**
 * The header of every content screen: a "Back" control and the page's title. "Back" goes to
 * the page's parent in the content tree; only when there is none does it step back to the
 * screen below in the stack.
 */
@Component({
  selector: 'app-content-header',
  imports: [TranslatePipe, ContentLangDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="velm-back" (click)="back()">
            <ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon>
            {{ 'common.back' | translate }}
          </ion-button>
        </ion-buttons>
        <ion-title>
          <h1 class="velm-title">
            @if (titleIsAppText()) {
              {{ title() }}
            } @else {
              <span [velmLang]="page()" velmLangText="name" velmLangName>{{ title() }}</span>
            }
          </h1>
        </ion-title>
      </ion-toolbar>
    </ion-header>
  `,
})
export class ContentHeaderComponent {
  private readonly velm = inject(VelmService);
  private readonly nav = inject(NavController);

  /** The title shown; usually the page's `name`. */
  readonly title = input<string | null | undefined>('');
  /** The title is one of the app's own texts, not the page's (marked with the page's language otherwise). */
  readonly titleIsAppText = input(false, { transform: booleanAttribute });
  /** The page the screen shows; "Back" runs `goBack` with it. */
  readonly page = input<PageRecord | null | undefined>(null);

  protected back(): void {
    const p = this.page();
    if (p && this.velm.goBack(p)) return;
    this.nav.pop().catch((err) => console.error('velm-nav', err));
  }
}
