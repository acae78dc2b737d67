/*
 * Shows one law as a single card under a content header, both titled with the page's name. The
 * page record comes from the inherited `page()`, and the template reads it directly for the name
 * and through `description` for the body. The body's HTML passes through the `safeHtml` pipe
 * before it is bound as inner HTML.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { ContentHeaderComponent } from '../content/content-header.component';
import { ContentScreen } from '../content/content-screen';
import { filledText } from '../core/records';
import { RichTextLinksDirective } from '../content/rich-text-links.directive';
import { ContentLangDirective } from '../content/content-lang.directive';
import { SafeHtmlPipe } from '../content/safe-html.pipe';

/** A law: one card with its name and, when it has one, its description. */
@Component({
  selector: 'app-law',
  imports: [ContentHeaderComponent, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, SafeHtmlPipe, RichTextLinksDirective, ContentLangDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../content/content-screen.scss',
  template: `
    <app-content-header [title]="page().name" [page]="page()" />
    <ion-content>
      <ion-card class="velm-card-law">
        <ion-card-header>
          <ion-card-title [velmLang]="page()" velmLangText="name" velmLangName>{{ page().name }}</ion-card-title>
        </ion-card-header>
        @if (description()) {
          <ion-card-content>
            <div velmRichLinks [velmLang]="page()" velmLangText="description" [innerHTML]="description() | safeHtml"></div>
          </ion-card-content>
        }
      </ion-card>
    </ion-content>
  `,
})
export class LawPage extends ContentScreen {
  protected readonly description = computed(() => filledText(this.page().description));
}
