import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { defer } from 'rxjs';
import { ActivationBody, COMMANDS, PERSONNEL_ROLES, UserRecord } from '@velm/protocol';
import { DataService, type Delivery } from '../core/data.service';
import { OnceGuard } from '../core/once-guard';
import { StartupService } from '../core/startup.service';
import { Shell } from '../platform/shell';
import { isRecord } from '../core/records';
import { closeOwnModal } from '../modal/modal-screen';
import { ModalHeaderComponent } from '../modal/modal-header.component';
import { PersonnelRowComponent } from '../user/personnel-row.component';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../core/language.service';

/** The form's values: the body of the activation request. */
export interface ActivationForm {
  activation_code?: number | null;
  role?: string;
}

/** The result dialogs' texts, by key. */
const ACTIVATION_FAILED = { header: 'activation.failedTitle', message: 'activation.failed' };
const ACTIVATION_SUCCESSFUL = { header: 'activation.doneTitle', message: 'activation.done' };

/** Tries the server turned away unchecked: never said as a wrong code, since the code may be right. */
const ACTIVATION_BUSY = { header: 'activation.busyTitle', message: 'activation.busy' };
const ACTIVATION_LOCKED = { header: 'activation.lockedTitle', message: 'activation.locked' };
const ACTIVATION_UNREACHED = { header: 'activation.unreachedTitle', message: 'activation.unreached' };

/**
 * The code as a number, or null when the field holds no whole number that survives the trip as
 * a JSON number unchanged (digits only, at most 2^53 - 1). Leading zeros are dropped.
 */
export function activationCode(text: unknown): number | null {
  const digits = String(text ?? '').trim();
  if (!/^\d+$/.test(digits)) return null;
  const code = Number(digits);
  return Number.isSafeInteger(code) ? code : null;
}

/**
 * Activation of the Personnel Version: the device's ID and identifier, the code the server
 * issued and the role. The answer's user record is stored, the result shown and the screen closed.
 */
@Component({
  selector: 'app-activation',
  imports: [TranslatePipe, IonContent, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonButton, ModalHeaderComponent, PersonnelRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './activation.page.html',
  styleUrl: './activation.page.scss',
})
export class ActivationPage {
  private readonly data = inject(DataService);
  private readonly startup = inject(StartupService);
  private readonly alerts = inject(AlertController);
  private readonly once = inject(OnceGuard);
  private readonly language = inject(LanguageService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly user = this.data.load<UserRecord>('user');
  private readonly shell = inject(Shell);
  readonly ios = this.shell.isIos();
  readonly activation = signal<ActivationForm>({});
  protected readonly roles = PERSONNEL_ROLES;
  /** The code field's text as typed, so the field is never rewritten while the user types. */
  protected readonly codeText = signal('');

  /** A number in the code field and a role chosen. */
  readonly valid = computed(() => {
    const { activation_code, role } = this.activation();
    return typeof activation_code === 'number' && typeof role === 'string' && role !== '';
  });

  protected codeInput(text: string | null | undefined): void {
    this.codeText.set(text ?? '');
    this.activation.update((a) => ({ ...a, activation_code: activationCode(text) }));
  }

  protected roleChosen(role: unknown): void {
    this.activation.update((a) => ({ ...a, role: typeof role === 'string' ? role : undefined }));
  }

  /** The form's submission: sends the request only while the form is valid. */
  protected submit(event: Event): void {
    event.preventDefault();
    if (this.valid()) this.verifyCode();
  }

  /**
   * Sends the activation request; without a stored identifier there is nowhere to send it. Until
   * its answer has arrived, another try sends nothing (each try counts against the allowed ones).
   */
  verifyCode(): void {
    const uuid = isRecord(this.user) ? this.user['uuid'] : undefined;
    if (typeof uuid !== 'string' || uuid === '') return;
    const { activation_code, role } = this.activation();
    const body: ActivationBody = { activation_code: activation_code ?? null, role: role ?? '' };
    this.once
      // Deferred: nothing is sent while an earlier try is still waiting for its answer.
      .request(this, defer(() => this.data.deliver(COMMANDS.userEndpoint(uuid), body)))
      .subscribe((delivery) => void this.delivered(delivery));
  }

  /**
   * An answer of the server is shown; a try it turned away (busy, too many tries) or that got no
   * answer is said in plain words, the form kept as it was, with a way to try again.
   */
  private async delivered(d: Delivery): Promise<void> {
    if (d.status >= 200 && d.status < 300) return this.answered(d.body);
    // The phone preview sends nothing: there is nothing to say.
    if (this.shell.preview) return;
    const notice = d.status === 503 ? ACTIVATION_BUSY : d.status === 429 ? ACTIVATION_LOCKED : ACTIVATION_UNREACHED;
    const t = (key: string) => this.language.text(key);
    const again = notice === ACTIVATION_LOCKED ? [] : [{ text: t('activation.tryAgain'), handler: () => this.verifyCode() }];
    const alert = await this.alerts.create({ header: t(notice.header), message: t(notice.message), buttons: [{ text: t('common.close'), role: 'cancel' }, ...again] });
    await alert.present();
  }

  private async answered(answer: unknown): Promise<void> {
    const a = isRecord(answer) ? answer : {};
    // An answer without a user record keeps the stored one: the device stays registered.
    if (isRecord(a['user'])) this.data.saveUser(a['user'] as UserRecord);
    else console.error('velm-activation', 'the answer carries no user record; the stored one is kept');
    // The server serves the private pages only to an activated device: fetch the tree again, so
    // that home shows them as soon as this screen has closed.
    const refreshed = this.data.load<UserRecord>('user')?.authenticated === 't' ? this.startup.fetchContent() : null;
    this.codeText.set('');
    this.activation.update((f) => ({ ...f, activation_code: null }));
    const result = a['actfail'] ? ACTIVATION_FAILED : ACTIVATION_SUCCESSFUL;
    const t = (key: string) => this.language.text(key);
    const alert = await this.alerts.create({ header: t(result.header), message: t(result.message), buttons: [{ text: t('common.close'), role: 'cancel' }] });
    await alert.present();
    await refreshed;
    this.close();
  }

  close(): void {
    closeOwnModal(this.host);
  }
}
