import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
  ViewDidEnter,
} from '@ionic/angular';
import { COMMANDS, ContentTree, CountAnswer, CountBody, PageRecord, UserRecord, isVisible } from '@velm/protocol';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { LatestAnswer } from '../core/latest-answer';
import { Shell } from '../platform/shell';
import { pageRecords } from '../core/records';
import { ModalScreen, openModalScreen } from '../modal/modal-screen';
import { VelmService } from '../core/velm.service';

/** The first screen: the top-level menu, the notification badge, the theme switch and the personnel entry. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonBadge, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewDidEnter {
  private readonly data = inject(DataService);
  private readonly events = inject(EventSubService);
  private readonly velm = inject(VelmService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  protected readonly native = inject(Shell).isNative();

  readonly appData = signal<ContentTree | null>(null);
  readonly user = signal<UserRecord | null>(null);
  readonly theme = signal<string>('light');
  readonly notificationCount = signal<number | null>(null);
  private hasOpened = false;
  /** Count fetches overlap: an answer that arrives after a newer one has been shown is dropped. */
  private readonly counts = new LatestAnswer();

  /** The top-level entries shown: visible for the current user record, in tree order; null without a tree. */
  readonly entries = computed<PageRecord[] | null>(() => {
    const tree = this.appData();
    if (!Array.isArray(tree)) return null;
    const user = this.user();
    return pageRecords(tree).filter((p) => isVisible(p, user));
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.appData.set(this.data.load<ContentTree>('appData'));
    this.user.set(this.data.load<UserRecord>('user'));
    this.hasOpened = false;
    this.theme.set('light');
    const incoming = this.events.subIncomingNotifications(() => this.getNotifications());
    const clear = this.events.subClearNotification(() => this.notificationCount.set(null));
    const resume = inject(Shell).resume$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.getNotifications());
    destroyRef.onDestroy(() => {
      incoming.unsubscribe();
      clear.unsubscribe();
      resume.unsubscribe();
    });
    const stored = this.data.load<string>('theme');
    if (stored) this.theme.set(stored);
  }

  ionViewDidEnter(): void {
    this.getNotifications();
    if (this.hasOpened) this.user.set(this.data.load<UserRecord>('user'));
    else this.hasOpened = true;
  }

  /** The count fetch: asks the server how many notifications to announce, when the device is registered. */
  getNotifications(): void {
    const user = this.data.load<UserRecord>('user');
    this.user.set(user);
    const uuid = user?.uuid;
    if (typeof uuid !== 'string' || uuid === '') return;
    const body: CountBody = { action: 'get_nots_count' };
    const ticket = this.counts.ticket();
    this.data.post<CountAnswer>(COMMANDS.userEndpoint(uuid), body, false).subscribe((answer) => {
      if (!this.counts.use(ticket)) return;
      const count = Number((answer as Partial<CountAnswer> | null)?.count);
      if (count > 0) {
        this.notificationCount.set(count);
      } else {
        this.notificationCount.set(null);
        this.events.clearNotificaiton();
      }
    });
  }

  toggleTheme(): void {
    const scheme = this.theme() === 'dark' ? 'light' : 'dark';
    this.data.setColorScheme(scheme);
    this.theme.set(scheme);
  }

  /** Opens the notification list as a modal screen. */
  viewNotifications(): void {
    void this.openModal('notifications');
  }

  /** Opens the activation screen as a modal screen; once it has closed, reads the user record again. */
  async activate(): Promise<void> {
    const modal = await this.openModal('activation');
    if (!modal) return;
    await modal.onDidDismiss();
    // An accepted activation fetched the tree again, with the private pages.
    this.appData.set(this.data.load<ContentTree>('appData'));
    this.user.set(this.data.load<UserRecord>('user'));
  }

  /** Opens the personnel info screen as a modal screen. */
  viewUser(): void {
    void this.openModal('user');
  }

  private openModal(screen: ModalScreen): Promise<HTMLIonModalElement | null> {
    return openModalScreen(this.modals, this.router.config, screen).catch((err: unknown) => {
      console.error('velm-modal', err);
      return null;
    });
  }

  protected open(page: PageRecord): void {
    this.velm.openPage(page);
  }
}
