/*
 * Shows one agency record as a stack of cards, each drawn only when its field holds text. The
 * record comes from the `page` signal inherited from `ContentScreen`, which also supplies `velm`
 * and the back button hook. The computed signals below derive from that record, and the template
 * reads each one twice: to decide whether a card exists and to fill it. Taps on the phone and
 * website rows run the two methods at the end, which hand over to `VelmService`.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { ContentHeaderComponent } from '../content/content-header.component';
import { ContentScreen } from '../content/content-screen';
import { filledText } from '../core/records';
import { RichTextLinksDirective } from '../content/rich-text-links.directive';
import { ContentLangDirective } from '../content/content-lang.directive';
import { SafeHtmlPipe } from '../content/safe-html.pipe';
import { TelPipe } from '../content/tel.pipe';
import { TranslatePipe } from '@ngx-translate/core';
import { sourceValue } from '@velm/protocol';

/** An agency: its description, opening hours, phone number (tap to call) and website (tap to open). */
@Component({
  selector: 'app-agency',
  imports: [
    TranslatePipe,
    ContentHeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonIcon,
    SafeHtmlPipe,
    RichTextLinksDirective,
    ContentLangDirective,
  ],
  providers: [TelPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../content/content-screen.scss',
  template: `
    <app-content-header [title]="page().name" [page]="page()" />
    <ion-content>
      @if (details()) {
        <ion-card class="velm-card-details">
          <ion-card-header>
            <ion-card-title [velmLang]="page()" velmLangText="name" velmLangName>{{ page().name }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <div velmRichLinks [velmLang]="page()" velmLangText="details" [innerHTML]="details() | safeHtml"></div>
          </ion-card-content>
        </ion-card>
      }
      @if (hours()) {
        <ion-card class="velm-card-hours">
          <ion-card-header>
            <ion-card-title>{{ 'agency.hours' | translate }}</ion-card-title>
          </ion-card-header>
          <ion-card-content class="velm-plain-text" [velmLang]="page()" velmLangText="hours_of_operation">{{ hours() }}</ion-card-content>
        </ion-card>
      }
      @if (phone()) {
        <ion-card class="velm-card-phone">
          <ion-card-header>
            <ion-card-title>{{ 'agency.phone' | translate }}</ion-card-title>
          </ion-card-header>
          <ion-item class="velm-action" button lines="none" [detail]="false" (click)="callAgency()">
            <!-- A number reads left to right in every language. -->
            <ion-label><span dir="ltr">{{ phone() }}</span></ion-label>
            <ion-icon name="call" slot="end" color="primary" aria-hidden="true"></ion-icon>
          </ion-item>
        </ion-card>
      }
      @if (url()) {
        <ion-card class="velm-card-website">
          <ion-card-header>
            <ion-card-title>{{ 'agency.website' | translate }}</ion-card-title>
          </ion-card-header>
          <ion-item class="velm-action" button lines="none" [detail]="false" (click)="openWeb(url())">
            <ion-label class="ion-text-wrap velm-address"><span dir="ltr">{{ url() }}</span></ion-label>
            <ion-icon name="link" slot="end" color="primary" aria-hidden="true"></ion-icon>
          </ion-item>
        </ion-card>
      }
    </ion-content>
  `,
})
export class AgencyPage extends ContentScreen {
  /**
   * Injected as a class because the number is reduced in code, not in the template. That is why
   * `TelPipe` stands in the component's `providers` and not in `imports`; an import alone would
   * not let `inject` find it.
   */
  private readonly tel = inject(TelPipe);

  protected readonly details = computed(() => filledText(this.page().details));
  /**
   * Bound as plain text, so markup in this field would show as typed characters.
   */
  protected readonly hours = computed(() => filledText(this.page().hours_of_operation));
  /**
   * Kept as written, since this is what the user reads; only `callAgency` reduces it for dialling.
   */
  protected readonly phone = computed(() => filledText(this.page().phone));
  protected readonly url = computed(() => filledText(this.page().url));

  /** The call confirmation for the agency, dialling its number as digits alone. */
  callAgency(): void {
    // The pipe keeps a leading plus and an extension as well as the digits: "+1 212-555-0142" is
    // passed on as "+12125550142". The promise is not awaited, so nothing here depends on how the
    // call ends.
    void this.velm.call(filledText(this.page().name), this.tel.transform(this.phone()), undefined, sourceValue(this.page(), (s) => s.name));
  }

  /** Opens `url` in the in-app browser over this screen. */
  openWeb(url: string): void {
    this.velm.openWeb(url);
  }
}
