import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ContentHeaderComponent } from '../content/content-header.component';
import { ContentScreen } from '../content/content-screen';
import { filledText, isRecord } from '../core/records';
import { RichTextLinksDirective } from '../content/rich-text-links.directive';
import { ContentLangDirective } from '../content/content-lang.directive';
import { SafeHtmlPipe } from '../content/safe-html.pipe';
import { TranslatePipe } from '@ngx-translate/core';
import { sourceValue } from '@velm/protocol';

/** The ZELT instructions, and a button that calls the ZELT administrator. */
@Component({
  selector: 'app-zelt',
  imports: [TranslatePipe, ContentHeaderComponent, IonContent, IonButton, IonIcon, SafeHtmlPipe, RichTextLinksDirective, ContentLangDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../content/content-screen.scss',
  template: `
    <app-content-header [title]="'zelt.title' | translate" titleIsAppText [page]="page()" />
    <ion-content class="ion-padding">
      @if (details()) {
        <div velmRichLinks [velmLang]="page()" velmLangText="details" [innerHTML]="details() | safeHtml"></div>
      }
      @if (callee()) {
        <ion-button class="velm-call-zelt" expand="block" (click)="callZelt()">
          <ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>
          {{ 'zelt.call' | translate }}
        </ion-button>
      }
    </ion-content>
  `,
})
export class ZeltPage extends ContentScreen {
  protected readonly details = computed(() => filledText(this.page().details));

  /** The party the button calls; null (no button) when the page's `call` has no number. */
  protected readonly callee = computed(() => {
    const call: unknown = this.page().call;
    if (!isRecord(call) || filledText(call['phone']) === '') return null;
    return {
      name: filledText(call['name']),
      phone: filledText(call['phone']),
      record: filledText(call['record']) || undefined,
    };
  });

  /** The call confirmation for the ZELT administrator: the number as stored, and the record tag when there is one. */
  callZelt(): void {
    const c = this.callee();
    if (c) void this.velm.call(c.name, c.phone, c.record, sourceValue(this.page(), (s) => s.call?.name));
  }
}
