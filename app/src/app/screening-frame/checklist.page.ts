import { Directive, WritableSignal, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { AnswerItem, AnswerReportBody, COMMANDS } from '@velm/protocol';
import { ContentHeaderComponent } from '../content/content-header.component';
import { DataService } from '../core/data.service';
import { OnceGuard, firstTap } from '../core/once-guard';
import { OutboxService } from '../core/outbox.service';
import { Shell } from '../platform/shell';
import { RichTextLinksDirective } from '../content/rich-text-links.directive';
import { ContentLangDirective } from '../content/content-lang.directive';
import { SafeHtmlPipe } from '../content/safe-html.pipe';
import { VelmService } from '../core/velm.service';
import { ChecklistEntry, ChecklistResult, answerItems, buildChecklist } from './checklist';
import { showResult } from './dialogs';
import { ScreeningFrame } from './screening-frame';
import { LanguageService, pageLanguage } from '../core/language.service';
import { TranslatePipe } from '@ngx-translate/core';

/** What the checklist template (checklist.page.html) uses; a checklist screening imports these. */
export const CHECKLIST_IMPORTS = [
  TranslatePipe,
  ContentHeaderComponent,
  SafeHtmlPipe,
  RichTextLinksDirective,
  ContentLangDirective,
  IonContent,
  IonCard,
  IonList,
  IonItem,
  IonCheckbox,
  IonButton,
];

/**
 * The frame of a checklist screening: the page from the navigation state, a screening session
 * per entry, one checkbox per question, and a submit that reports the ticks (in the native
 * shell) and shows the result. A screening passes whether its answers carry the questions'
 * roles and fills in `result`.
 */
@Directive()
export abstract class ChecklistPage implements ViewDidEnter, ViewWillLeave {
  private readonly velm = inject(VelmService);
  private readonly data = inject(DataService);
  private readonly outbox = inject(OutboxService);
  private readonly shell = inject(Shell);
  private readonly alerts = inject(AlertController);
  private readonly once = inject(OnceGuard);
  private readonly language = inject(LanguageService);

  protected readonly frame = new ScreeningFrame();
  readonly page = this.frame.page;
  readonly session = this.frame.session;
  /** The questions and their ticks, in the page's order. */
  readonly entries: WritableSignal<ChecklistEntry[]>;

  constructor(withRoles: boolean) {
    this.entries = signal(buildChecklist(this.page(), withRoles));
  }

  ionViewDidEnter(): void {
    this.frame.enter();
  }

  ionViewWillLeave(): void {
    this.frame.leave();
  }

  protected tick(index: number, ticked: boolean): void {
    this.entries.update((list) => list.map((e, i) => (i === index ? { ...e, answer: ticked } : e)));
  }

  /**
   * Reports the current ticks (native shell only) and shows the result dialog; the ticks stay.
   * Until that dialog has closed, another submit does nothing (no second report).
   */
  submitScreening(): void {
    void this.once.dialog(this, () => this.report()).catch((err: unknown) => console.error('velm-screening', err));
  }

  private report(): Promise<HTMLIonAlertElement> {
    const answers = answerItems(this.entries());
    const uuid = this.frame.uuid;
    if (this.shell.isNative() && uuid !== null) {
      const body: AnswerReportBody = { session_id: this.session.id(), uuid, answers };
      this.outbox.send(COMMANDS.quizAnswers, body);
    }
    const result = this.result(answers);
    const marks = this.language.marking(pageLanguage(this.page(), result.field));
    if (result.referral) {
      const tap = firstTap();
      return showResult(
        this.alerts,
        this.language,
        result.message,
        [
          { text: this.language.text('common.cancel'), role: 'cancel' },
          { text: this.language.text('screening.makeReferral'), handler: tap(() => void this.velm.call(result.name, result.phone, undefined, result.sourceName)) },
        ],
        true,
        marks,
      );
    }
    return showResult(this.alerts, this.language, result.message, [this.language.text('common.closeCaps')], true, marks);
  }

  /** The result of a submit with these answers. */
  protected abstract result(answers: AnswerItem[]): ChecklistResult;
}
