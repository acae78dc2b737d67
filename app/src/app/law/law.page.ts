/*
 * Shows the record in the page signal, which comes from the base class. The template puts the name
 * in both the header and the card, and passes the description through the safeHtml pipe into a div
 * that carries the rich-links directive.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular';
import { ContentHeaderComponent } from '../content/content-header.component';
import { ContentScreen } from '../content/content-screen';
import { filledText } from '../core/records';
import { RichTextLinksDirective } from '../content/rich-text-links.directive';
import { SafeHtmlPipe } from '../content/safe-html.pipe';

/** A law: one card with its name and, when it has one, its description. */
@Component({
  selector: 'app-law',
  imports: [ContentHeaderComponent, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, SafeHtmlPipe, RichTextLinksDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../content/content-screen.scss',
  template: `
    <app-content-header [title]="page().name" [page]="page()" />
    <ion-content>
      <ion-card class="velm-card-law">
        <ion-card-header>
          <ion-card-title>{{ page().name }}</ion-card-title>
        </ion-card-header>
        @if (description()) {
          <ion-card-content>
            <div velmRichLinks [innerHTML]="description() | safeHtml"></div>
          </ion-card-content>
        }
      </ion-card>
    </ion-content>
  `,
})
export class LawPage extends ContentScreen {
  protected readonly description = computed(() => filledText(this.page().description));
}
