import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { UserRecord } from '@velm/protocol';
import { ContentHeaderComponent } from '../content/content-header.component';
import { ContentScreen } from '../content/content-screen';
import { DataService } from '../core/data.service';
import { OnceGuard, firstTap, presentShown } from '../core/once-guard';
import { filledText } from '../core/records';
import { RichTextLinksDirective } from '../content/rich-text-links.directive';
import { ContentLangDirective } from '../content/content-lang.directive';
import { SafeHtmlPipe } from '../content/safe-html.pipe';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../core/language.service';


/**
 * Guidance for someone who has found an adult who seems lost and confused, and one action: call
 * Safe Return when the person wears its bracelet or necklace, otherwise 911. Each confirmed call
 * logs one call event of its own kind (when the device has a user record) and goes to the dialer.
 */
@Component({
  selector: 'app-report',
  imports: [TranslatePipe, ContentHeaderComponent, IonContent, IonList, IonItem, IonLabel, IonIcon, SafeHtmlPipe, RichTextLinksDirective, ContentLangDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../content/content-screen.scss',
  template: `
    <app-content-header [title]="page().name" [page]="page()" />
    <ion-content>
      @if (details()) {
        <div class="ion-padding" velmRichLinks [velmLang]="page()" velmLangText="details" [innerHTML]="details() | safeHtml"></div>
      }
      <ion-list>
        <ion-item class="velm-safe-return" button [detail]="false" (click)="safeReturn()">
          <ion-label>{{ 'report.callSafeReturn' | translate }}</ion-label>
          <ion-icon name="call" slot="end" color="primary" aria-hidden="true"></ion-icon>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class ReportPage extends ContentScreen {
  private readonly data = inject(DataService);
  private readonly alerts = inject(AlertController);
  private readonly once = inject(OnceGuard);
  private readonly language = inject(LanguageService);

  private user: UserRecord | null = this.data.load<UserRecord>('user');

  protected readonly details = computed(() => filledText(this.page().details));

  /** Asks whether the person wears a Safe Return bracelet or necklace; a tap while it is open does nothing. */
  async safeReturn(): Promise<void> {
    this.user ??= this.data.load<UserRecord>('user');
    await this.once.dialog(this, async () => {
      const tap = firstTap();
      const alert = await this.alerts.create({
        header: this.language.text('report.safeReturnTitle'),
        message: this.language.text('report.safeReturn'),
        // No button has the cancel role: a tap outside the dialog only closes it.
        buttons: [
          { text: this.language.text('common.no'), handler: tap(() => void this.call911()) },
          { text: this.language.text('common.yes'), handler: tap(() => this.dialSafeReturn()) },
        ],
      });
      await presentShown(alert);
      return alert;
    });
  }

  /** Asks the user to call 911. */
  async call911(): Promise<void> {
    this.user ??= this.data.load<UserRecord>('user');
    const tap = firstTap();
    const alert = await this.alerts.create({
      header: this.language.text('report.call911Title'),
      message: this.language.text('report.call911'),
      buttons: [
        { text: this.language.text('common.no'), role: 'cancel' },
        // The call event's name is fixed, whatever the language shown.
        { text: this.language.text('common.yes'), handler: tap(() => this.dial('Call 911', '911')) },
      ],
    });
    await presentShown(alert);
  }

  /** Dials the page's Safe Return number as stored; a page without one offers 911 instead of dialling nothing. */
  private dialSafeReturn(): void {
    const number = filledText(this.page().safe_return);
    if (number === '') {
      console.error('velm-call', 'no Safe Return number on this page');
      void this.call911();
      return;
    }
    this.dial('Safe Return', number);
  }

  private dial(eventType: string, number: string): void {
    this.velm.logCallEvents(this.user, [eventType]);
    this.velm.dial(number);
  }
}
