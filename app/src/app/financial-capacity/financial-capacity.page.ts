import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import {
  AnswerReportBody,
  COMMANDS,
  ClientIntakeAnswer,
  ClientIntakeBody,
  ClientReferralBody,
  OpaqueId,
  SuggestedReferralBody,
  sourceItem,
  sourceValue,
} from '@velm/protocol';
import { LanguageService, pageLanguage } from '../core/language.service';
import { EMPTY, Subscription, catchError, timeout } from 'rxjs';
import { ContentHeaderComponent } from '../content/content-header.component';
import { DataService } from '../core/data.service';
import { firstTap, holdUntilShown } from '../core/once-guard';
import { OutboxService } from '../core/outbox.service';
import { Shell } from '../platform/shell';
import { RichTextLinksDirective } from '../content/rich-text-links.directive';
import { ContentLangDirective } from '../content/content-lang.directive';
import { SafeHtmlPipe } from '../content/safe-html.pipe';
import { contentText } from '../screening-frame/checklist';
import { showResult } from '../screening-frame/dialogs';
import { ScreeningFrame } from '../screening-frame/screening-frame';
import { issuedId } from '../screening-frame/screening-session';
import { VelmService } from '../core/velm.service';
import { FinancialCapacityRun, RunEnd, RunStep } from './financial-capacity.run';
import { emptyIntake, intakeFields, intakeProblems, intakeValue } from './intake';
import { questionBlock, questionParagraphs, questionText } from './question-message';
import { TranslatePipe } from '@ngx-translate/core';

/** How long "Submit" waits for the client intake's answer before it can be tapped again. */
export const INTAKE_WAIT_MS = 30_000;

/** Said under "Submit" when the client intake got no answer; "Try again" sends it again (the key of its text). */
export const INTAKE_FAILED = 'screening.intakeFailed';
/** Said under "Submit" when a field holds a value that is not sent (the key of its text). */
export const INTAKE_INVALID = 'screening.intakeInvalid';

/** The form is open; the client intake is awaited; a question dialog is open. */
type Phase = 'form' | 'waiting' | 'asking';

/**
 * The financial capacity screening: a client intake form, then one question dialog per
 * question until the run ends (early at a checkpoint, or after the last question), then the
 * reports and the result dialog. One run at a time: "Submit" is disabled from the tap until
 * the run's result is shown.
 */
@Component({
  selector: 'app-financial-capacity',
  imports: [
    TranslatePipe,
    ContentHeaderComponent,
    SafeHtmlPipe,
    RichTextLinksDirective,
    ContentLangDirective,
    IonContent,
    IonCard,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonButton,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './financial-capacity.page.html',
  styleUrl: './financial-capacity.page.scss',
})
export class FinancialCapacityPage implements ViewDidEnter, ViewWillLeave {
  private readonly velm = inject(VelmService);
  private readonly data = inject(DataService);
  private readonly outbox = inject(OutboxService);
  private readonly shell = inject(Shell);
  private readonly alerts = inject(AlertController);
  private readonly language = inject(LanguageService);

  private readonly frame = new ScreeningFrame();
  readonly page = this.frame.page;
  readonly session = this.frame.session;
  readonly client = signal<OpaqueId | null>(null);
  protected readonly fields = intakeFields(this.page());
  readonly info = signal<ClientIntakeBody>(emptyIntake(this.fields));
  readonly run = new FinancialCapacityRun(this.page().questions);
  readonly phase = signal<Phase>('form');
  /** What is wrong with each entered value, by key; the form is sent only when there is nothing. */
  readonly problems = computed(() => {
    // Read so that the problems follow a change of language.
    this.language.appLanguage();
    return intakeProblems(this.fields, this.info(), (k, p) => this.language.text(k, p), this.language.tag());
  });
  /** Why the last "Submit" sent nothing or got no answer; null when there is nothing to say. */
  readonly failure = signal<typeof INTAKE_FAILED | typeof INTAKE_INVALID | null>(null);
  private intake: Subscription | undefined;
  protected readonly invalid = INTAKE_INVALID;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.intake?.unsubscribe());
  }

  ionViewDidEnter(): void {
    if (this.frame.opened) console.log('in fin capacity session');
    this.frame.enter();
  }

  ionViewWillLeave(): void {
    this.frame.leave();
  }

  protected setInfo(key: string, value: unknown): void {
    this.info.update((info) => ({ ...info, [key]: intakeValue(value) }));
    if (this.failure() === INTAKE_INVALID && !Object.keys(this.problems()).length) this.failure.set(null);
  }

  /** Reports the client and, once the server has answered with its id, asks the first question. */
  addClient(): void {
    if (this.phase() !== 'form') return;
    if (Object.keys(this.problems()).length) {
      this.failure.set(INTAKE_INVALID);
      return;
    }
    this.failure.set(null);
    this.phase.set('waiting');
    let answered = false;
    this.intake = this.data
      .post<ClientIntakeAnswer>(COMMANDS.clients, { ...this.info() }, false)
      .pipe(
        timeout({ first: INTAKE_WAIT_MS }),
        catchError(() => EMPTY),
      )
      .subscribe({
        next: (answer) => {
          const id = issuedId(answer, 'client_id');
          if (id === null) return;
          answered = true;
          this.client.set(id);
          this.follow(this.run.start());
        },
        complete: () => {
          if (!answered) {
            console.error('velm-screening', 'no client id: the run was not started');
            this.phase.set('form');
            this.failure.set(INTAKE_FAILED);
          }
        },
      });
  }

  /** Shows the question dialog for the question at `idx`. */
  async askQuestion(idx: number): Promise<void> {
    const q = this.run.questions[idx] ?? {};
    const paragraphs = questionParagraphs(q, (k, p) => this.language.text(k, p));
    const labels = [contentText(q.negative_button_label), contentText(q.positive_button_label)];
    // The run decides by the labels as the source has them ("Incorrect", "Yes"), whatever is shown.
    const source = sourceItem(this.page(), 'questions', q);
    const decided = [contentText(source.negative_button_label), contentText(source.positive_button_label)];
    const langs = (['negative_button_label', 'positive_button_label'] as const).map(
      (f) => this.language.marking(pageLanguage(this.page(), `questions.${contentText(q.question_id)}.${f}`)).lang,
    );
    const held = holdUntilShown(
      labels.map((label, i) => {
        const lang = langs[i];
        return { text: label, htmlAttributes: lang ? { lang } : undefined, handler: () => this.follow(this.run.answer(idx, decided[i] ?? label)) };
      }),
    );
    const alert = await this.alerts.create({
      message: questionText(paragraphs),
      cssClass: 'velm-question-dialog',
      // The dialog has no header: it is named for the screen reader by its place in the run.
      htmlAttributes: { 'aria-label': this.language.text('screening.questionOf', { n: idx + 1, total: this.run.questions.length }) },
      backdropDismiss: false,
      buttons: held.buttons,
    });
    // The message is shown with its paragraphs and bold lines, built from text nodes.
    alert.querySelector?.('.alert-message')?.replaceChildren(questionBlock(document, paragraphs, (path) => this.language.marking(pageLanguage(this.page(), path))));
    await alert.present();
    held.release();
  }

  /** Ends a run: logs and reports what was answered, then shows the result. */
  submitScreening(end: RunEnd): void {
    const uuid = this.frame.uuid;
    const session = this.session.id();
    const client = this.client();
    console.log('user_answers', { answers: end.given, session_id: session, uuid });
    console.log('quiz_answers', { answers: end.perQuestion, session_id: session, uuid });
    if (this.shell.isNative() && uuid !== null) {
      const body: AnswerReportBody = { answers: end.given, session_id: session, uuid };
      this.outbox.send(COMMANDS.quizAnswersDebug, body, 'quiz answers ep data');
    }
    if (uuid !== null) {
      const body: SuggestedReferralBody = { session_id: session, uuid, client_id: client, suggested_referral: end.suggested ? 1 : 0 };
      this.outbox.send(COMMANDS.appReferrals, body, 'app referral data');
    }
    this.phase.set('form');

    const tap = firstTap();
    const page = this.page();
    if (end.suggested) {
      const party = page.negative_response;
      void showResult(
        this.alerts,
        this.language,
        contentText(party?.message),
        [
          {
            text: this.language.text('common.cancel'),
            handler: tap(() => {
              this.reportReferral(uuid, session, client, 0);
              this.velm.goHome();
            }),
          },
          {
            text: this.language.text('screening.makeReferral'),
            handler: tap(() => {
              this.reportReferral(uuid, session, client, 1);
              void this.velm.call(contentText(party?.name), contentText(party?.phone), undefined, sourceValue(page, (s) => s.negative_response?.name));
            }),
          },
        ],
        false,
        this.language.marking(pageLanguage(page, 'negative_response.message')),
      );
    } else {
      void showResult(
        this.alerts,
        this.language,
        contentText(page.positive_response),
        [{ text: this.language.text('common.cancel'), handler: tap(() => this.velm.goHome()) }],
        true,
        this.language.marking(pageLanguage(page, 'positive_response')),
      );
    }
  }

  private follow(step: RunStep | null): void {
    if (step === null) return;
    if ('ask' in step) {
      this.phase.set('asking');
      void this.askQuestion(step.ask);
    } else {
      this.submitScreening(step.end);
    }
  }

  private reportReferral(uuid: string | null, session: OpaqueId | null, client: OpaqueId | null, referred: 0 | 1): void {
    if (uuid === null) return;
    const body: ClientReferralBody = { session_id: session, uuid, client_id: client, referred };
    const label = referred ? 'client referral ep data, call' : 'client referral ep data, cancel';
    this.outbox.send(COMMANDS.clientReferrals, body, label);
  }
}
