import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { TranslatePipe } from '@ngx-translate/core';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActionSheetButton, ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { COMMANDS, ContentTree, CountAnswer, CountBody, PageRecord, UserRecord } from '@velm/protocol';
import { visiblePages } from '@velm/protocol/painted';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { LatestAnswer } from '../core/latest-answer';
import { OnceGuard, holdUntilShown, presentShown } from '../core/once-guard';
import { Overlays } from '../core/overlays';
import { Shell } from '../platform/shell';
import { ModalScreen, openModalScreen } from '../modal/modal-screen';
import { VelmService } from '../core/velm.service';
import { LanguageService } from '../core/language.service';
import { StartupService } from '../core/startup.service';
import { SearchResult, fold, searchEntries, searchPages } from './page-search';
import { hasPaintedHeader, takeOverPaintedScreen, tappedEntry } from '../core/painted-page';
import { ContentLangDirective } from '../content/content-lang.directive';

/** The first screen: the top-level menu, the notification badge, the theme switch and the personnel entry. */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonTitle,
    IonContent,
    IonList,
    TranslatePipe,
    ContentLangDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewDidEnter, ViewWillLeave {
  private readonly data = inject(DataService);
  private readonly events = inject(EventSubService);
  private readonly velm = inject(VelmService);
  private readonly overlays = inject(Overlays);
  private readonly router = inject(Router);
  private readonly once = inject(OnceGuard);
  private readonly shell = inject(Shell);
  /** Read at each redraw: the web app becomes a device while running once notifications are turned on. */
  protected get native(): boolean {
    return this.shell.isNative();
  }
  protected readonly language = inject(LanguageService);

  readonly appData = signal<ContentTree | null>(null);
  readonly user = signal<UserRecord | null>(null);
  readonly theme = signal<string>('light');
  readonly notificationCount = signal<number | null>(null);
  private hasOpened = false;
  private readonly startup = inject(StartupService);
  /** This is the current screen: content fetched on resume is taken at once. */
  private current = false;
  /** Count fetches overlap: an answer that arrives after a newer one has been shown is dropped. */
  private readonly counts = new LatestAnswer();

  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');
  private readonly header = viewChild<ElementRef<HTMLElement>>('header');
  /**
   * Whether home draws its own header image: not while a painted home is there, whose image it
   * adopts when it takes over (the largest thing on the first screen is then painted once).
   */
  protected readonly ownImage = signal(!hasPaintedHeader());
  /** The adopted painted image, whose text follows the app's language as home's own image does. */
  private readonly adopted = signal<HTMLImageElement | null>(null);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** What is typed in the search field. */
  readonly query = signal('');
  /** Whether the search field holds words: the screen then shows what they find instead of the menu. */
  protected readonly searching = computed(() => fold(this.query()) !== '');
  /** The pages the search looks through: the stored tree as this user may see it (built on the first search). */
  private readonly searchable = computed(() => searchEntries(this.appData(), this.user()));
  /** The pages found for the query, best first. */
  readonly results = computed<SearchResult[]>(() => (this.searching() ? searchPages(this.searchable(), this.query()) : []));
  /** What the search found, in words (also read out by screen readers). */
  protected readonly searchStatus = computed(() => {
    const words = this.query().trim().replace(/\s+/g, ' ');
    const n = this.results().length;
    // Read so that the status follows a change of language.
    this.language.appLanguage();
    return this.language.text('home.matches', { count: n, words });
  });

  /** The top-level entries shown: visible for the current user record, in tree order (as painted); null without a tree. */
  readonly entries = computed<PageRecord[] | null>(() => {
    const tree = this.appData();
    if (!Array.isArray(tree)) return null;
    const user = this.user();
    return visiblePages(tree, user);
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.appData.set(this.data.load<ContentTree>('appData'));
    this.user.set(this.data.load<UserRecord>('user'));
    this.hasOpened = false;
    this.theme.set('light');
    const incoming = this.events.subIncomingNotifications(() => this.getNotifications());
    const clear = this.events.subClearNotification(() => this.notificationCount.set(null));
    const resume = this.shell.resume$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.getNotifications());
    this.startup.contentArrived.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
      if (this.current) this.takeContent();
    });
    destroyRef.onDestroy(() => {
      incoming.unsubscribe();
      clear.unsubscribe();
      resume.unsubscribe();
    });
    const stored = this.data.load<string>('theme');
    if (stored) this.theme.set(stored);
    effect(() => {
      const image = this.adopted();
      this.language.appLanguage();
      if (image) image.alt = this.language.text('home.headerImage');
    });
  }

  ionViewDidEnter(): void {
    this.current = true;
    this.takeContent();
    this.getNotifications();
    if (this.hasOpened) {
      this.user.set(this.data.load<UserRecord>('user'));
    } else {
      this.hasOpened = true;
      // Home's entries are drawn in this frame: the splash goes now, not when start-up has wound down.
      this.shell.hideSplash().catch((err: unknown) => console.error('velm-startup', err));
      this.takeOver();
    }
  }

  /**
   * The web app's page came with home painted by the server: when this screen is first entered
   * (drawn, in the same frame), the painted one goes, handing over its scroll position, focus and
   * search text, and an entry tapped on it opens now. Done before the framework moves focus to
   * the new screen, so that focus on a painted entry stays on that entry.
   */
  private takeOver(): void {
    const root = this.host.nativeElement;
    const held = takeOverPaintedScreen({
      entries: Array.from(root.querySelectorAll<HTMLElement>('.velm-menu-entry')),
      field: this.field()?.nativeElement ?? null,
      notifications: root.querySelector<HTMLElement>('.velm-notifications'),
      theme: root.querySelector<HTMLElement>('.velm-theme'),
      language: root.querySelector<HTMLElement>('.velm-language-select'),
      scroller: root.querySelector('ion-content')?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null,
      header: this.ownImage() ? null : (this.header()?.nativeElement ?? null),
    });
    // The painted screen went meanwhile (or had no image): home draws its own.
    if (held?.image) this.adopted.set(held.image);
    else this.ownImage.set(true);
    if (!held) return;
    if (held.query) this.query.set(held.query);
    const tapped = tappedEntry(this.entries(), held.tap);
    if (tapped) this.open(tapped);
  }

  ionViewWillLeave(): void {
    this.current = false;
  }

  /** Reads the stored tree again when a newer one was fetched since. */
  private takeContent(): void {
    if (this.startup.takeWaitingContent()) this.appData.set(this.data.load<ContentTree>('appData'));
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
    const modal = await this.openModal('activation', () => void this.activate());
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

  /**
   * Opens `screen` as a modal screen; while one opened from here is open, its button does nothing.
   * When its code cannot be fetched, the user is told and `retry` runs on "Try again".
   */
  private openModal(screen: ModalScreen, retry = () => void this.openModal(screen)): Promise<HTMLIonModalElement | null> {
    return this.once.dialog(screen, async () => openModalScreen(await this.overlays.modals(), this.router.config, screen, this.language)).catch((err: unknown) => {
      this.velm.navigationFailed(err, retry);
      return null;
    });
  }

  protected open(page: PageRecord): void {
    this.velm.openPage(page);
  }

  /** The search field has focus: the pages to search are made ready, so the first letter typed answers at once. */
  protected prepareSearch(): void {
    this.searchable();
  }

  /** A letter typed in the search field. */
  protected typed(event: Event): void {
    this.query.set((event.target as HTMLInputElement).value);
  }

  /** The clear control: the menu comes back, and typing goes on in the field. */
  protected clearSearch(): void {
    this.query.set('');
    this.field()?.nativeElement.focus();
  }

  /** Where a result sits, as the menus that lead to it (each name set apart where directions mix). */
  protected pathText(path: string[]): string {
    return [this.language.text('home.home'), ...path.map((name) => this.language.isolated(name))].join(' › ');
  }

  /** The language in use, named in itself ("Español"). */
  protected readonly languageName = computed(() => {
    const tag = this.language.choice();
    return this.language.choices().find((c) => c.tag === tag)?.name ?? tag;
  });

  /**
   * The "Language" control's sheet: the choices as radio buttons, the one in use checked, and
   * "Cancel". Its code loads on the first tap; while the sheet is open the control does nothing.
   */
  protected pickLanguage(): void {
    void this.once
      .dialog('language', async () => {
        const choice = this.language.choice();
        // The sheet opens under the finger: the second tap of a double tap must not pick a language.
        const held = holdUntilShown<ActionSheetButton>([
          ...this.language.choices().map((c) => ({
            text: c.name,
            htmlAttributes: { role: 'radio', 'aria-checked': String(c.tag === choice), lang: c.tag },
            handler: () => void this.chooseLanguage(c.tag),
          })),
          { text: this.language.text('common.cancel'), role: 'cancel' },
        ]);
        const sheet = await (await this.overlays.actionSheets()).create({
          header: this.language.text('language.choose'),
          cssClass: 'velm-language-sheet',
          buttons: held.buttons,
        });
        await presentShown(sheet);
        held.release();
        return sheet;
      })
      .catch((err: unknown) => this.velm.navigationFailed(err, () => this.pickLanguage()));
  }

  /**
   * A language chosen: the app's texts change at once, and the tree is fetched again in the
   * new language (the menu keeps the tree it has until the new one arrives; without a connection,
   * the tree last shown in that language, if there is one).
   */
  protected async chooseLanguage(tag: unknown): Promise<void> {
    if (typeof tag !== 'string' || tag === this.language.choice()) return;
    if (await this.startup.switchLanguage(tag)) this.appData.set(this.data.load<ContentTree>('appData'));
  }
}
