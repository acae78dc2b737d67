import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ClearBody, COMMANDS, ListAnswer, ListBody, NotificationRecord, UserRecord } from '@velm/protocol';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { LatestAnswer } from '../core/latest-answer';
import { isRecord } from '../core/records';
import { Shell } from '../platform/shell';
import { closeOwnModal } from '../modal/modal-screen';
import { ModalHeaderComponent } from '../modal/modal-header.component';
import { VelmService, isWebAddress } from '../core/velm.service';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../core/language.service';
import { englishText, type Translate } from '../core/language';
import { WebPushControlComponent } from './web-push-control.component';

/** The in-app browser options for a notification's address. */
export const NOTIFICATION_IAB_OPTS = 'location=no,clearcache=yes,clearsessioncache=yes,zoom=yes,hardwareback=no,toolbar=yes';

/** The notification records of a list answer; none when the answer holds no list. */
export function notificationRecords(answer: unknown): NotificationRecord[] {
  const list = isRecord(answer) ? answer['notifications'] : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as NotificationRecord[]) : [];
}

/** Whether a notification has been seen: `seen` is 1 or "1". */
/**
 * When a notification came, in the phone's own time and as the shown language writes it ("today
 * 09:14", "hoy, 09:14"), or its date and time. `locale` undefined: the browser's.
 */
export function sentAtText(iso: unknown, now = new Date(), t: Translate = englishText, locale?: string): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  const time = d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, now)) return t('inbox.today', { time });
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return t('inbox.yesterday', { time });
  return `${d.toLocaleDateString(locale, { day: 'numeric', month: 'short', ...(d.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }) })} ${time}`;
}

export function isSeen(n: NotificationRecord): boolean {
  return String(n.seen) === '1';
}

/** The address the "open" control opens, or null when there is none the app would open. */
export function notificationLink(n: NotificationRecord): string | null {
  const url = typeof n.url === 'string' ? n.url.trim() : '';
  return isWebAddress(url) || /^tel:\S/i.test(url) ? url : null;
}

/** Shown instead of the list when it could not be fetched; "Try again", a publish or a resume fetch it again. */

/**
 * The device's inbox on the server: fetched when the screen is created and again on every
 * incoming-notifications publish while it is open; the clear control clears the whole inbox.
 * A list that could not be fetched says so and is fetched again on "Try again", on the next
 * publish and when the app returns to the foreground.
 */
@Component({
  selector: 'app-notifications',
  imports: [TranslatePipe, IonContent, IonList, IonItem, IonLabel, IonButtons, IonButton, IonIcon, IonSpinner, ModalHeaderComponent, WebPushControlComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage {
  private readonly data = inject(DataService);
  private readonly events = inject(EventSubService);
  private readonly velm = inject(VelmService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  readonly user = this.data.load<UserRecord>('user');
  readonly notifications = signal<NotificationRecord[]>([]);
  readonly loaded = signal(false);
  /** The last fetch got no answer and no list has been shown since. */
  readonly failed = signal(false);
  private closed = false;
  /** List requests overlap (a publish while a fetch is pending): the newest answer wins, and none sent before a clearing. */
  private readonly answers = new LatestAnswer();

  protected readonly isSeen = isSeen;
  private readonly language = inject(LanguageService);
  protected readonly sentAt = (n: NotificationRecord) => {
    // Read so that the times follow a change of language.
    this.language.appLanguage();
    return sentAtText(n.created_at, new Date(), (k, p) => this.language.text(k, p), this.language.tag());
  };
  protected readonly link = notificationLink;

  constructor() {
    const incoming = this.events.subIncomingNotifications(() => this.getNotifications());
    this.destroyRef.onDestroy(() => {
      incoming.unsubscribe();
      this.closed = true;
    });
    inject(Shell)
      .resume$.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        if (this.failed()) this.retry();
      });
  }

  /** "Try again": the spinner, then the list or the failure again. */
  retry(): void {
    this.failed.set(false);
    this.loaded.set(false);
    this.getNotifications();
  }

  /** Fetches the list; without a stored identifier there is none, and the screen shows it empty. */
  getNotifications(): void {
    const uuid = this.uuid();
    if (!uuid) {
      this.loaded.set(true);
      return;
    }
    const body: ListBody = { action: 'get_notifications' };
    const ticket = this.answers.ticket();
    let answered = false;
    this.data
      .post<ListAnswer>(COMMANDS.userEndpoint(uuid), body, false)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          answered = true;
          console.log('get notification data', answer);
          this.loaded.set(true);
          this.failed.set(false);
          if (this.answers.use(ticket)) this.notifications.set(notificationRecords(answer));
        },
        complete: () => {
          // A list on screen stays when a later fetch fails; with none shown yet, the failure is said.
          if (answered || this.closed || (this.loaded() && !this.failed())) return;
          console.error('velm-inbox', 'the notification list got no answer');
          this.loaded.set(true);
          this.failed.set(true);
        },
      });
  }

  openUrl(url: string): void {
    this.velm.openWeb(url, NOTIFICATION_IAB_OPTS);
  }

  /** Clears every listed notification on the server (one request each) and empties the list at once. */
  deleteNotifications(): void {
    const uuid = this.uuid();
    if (uuid) {
      for (const n of this.notifications()) {
        const body: ClearBody = { uuid: n.uuid, push_id: n.id, action: 'clear_push' };
        this.data.post(COMMANDS.userEndpoint(uuid), body, false).subscribe((answer) => console.log('clear notification data', answer));
      }
    }
    this.notifications.set([]);
    this.answers.expire();
    this.events.clearNotificaiton();
  }

  close(): void {
    closeOwnModal(this.host);
  }

  private uuid(): string | null {
    const uuid = isRecord(this.user) ? this.user['uuid'] : undefined;
    return typeof uuid === 'string' && uuid !== '' ? uuid : null;
  }
}
