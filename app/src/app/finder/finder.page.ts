/*
 * Signals drive a single screen that first settles on a county and then lists the offices for it.
 * A directory answer, saved or fresh, becomes a searchable index, and the location, ZIP code and
 * list routes each look counties up in that index and end in one shared step that records the
 * chosen county. From that choice the office lists and their open or closed texts are derived, the
 * texts again whenever the clock signal or the language changes. The template checks the load
 * state first, then a settled county, then the open county list, and falls back to the ways of
 * searching. A directory must therefore be shown before any lookup can work, and each change of
 * view also moves the keyboard focus.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { DirectoryAnswer, DirectoryOffice, FinderMethod } from '@velm/protocol';
import { ContentHeaderComponent } from '../content/content-header.component';
import { ContentScreen } from '../content/content-screen';
import { LanguageService } from '../core/language.service';
import { Shell } from '../platform/shell';
import { CountyEntry, DirectoryIndex, Place } from './directory-index';
import { DirectoryService } from './directory.service';
import { dateText, officeStatus } from './office-texts';
import { prepareClock } from './open-hours';
import type { OfficeState } from './office.page';

/** How long "Use My Location" waits for a position. */
export const LOCATION_TIMEOUT_MS = 10_000;

/** The county the finder settled on, and what it knows of the place beyond the county. */
interface Found {
  entry: CountyEntry;
  /**
   * What narrows the offices beyond the county: { zip } after a ZIP code, { point } when a
   * position matched exactly one county, otherwise an empty object. It lives in this signal's
   * value only; keepCounty and reportUse are given just the county's code.
   */
  place: Place;
}

/** "Alameda County" → "alameda county", accents and case aside, for the county search. */
function folded(text: string): string {
  // NFD splits an accented letter into its base letter and combining marks, and the replace drops
  // those marks: "Doña Ana" becomes "dona ana". Both the typed words and the labels must pass
  // through here, or they would not compare equal.
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * The office finder: the county where the adult is (from the phone's position, a ZIP code or the
 * list of counties), then the offices that serve it, the adult protective services office first,
 * each with whether it is open now. The position is used on the phone only: it is never sent,
 * kept or logged; the county chosen last is kept on the phone until "Not this county?".
 */
@Component({
  selector: 'app-finder',
  imports: [NgTemplateOutlet, TranslatePipe, ContentHeaderComponent, IonContent, IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './finder.page.scss',
  template: `
    <app-content-header [title]="page().name" [page]="page()" />
    <ion-content class="ion-padding-vertical">
      @if (savedOf()) {
        <p class="velm-finder-saved" role="status">{{ 'finder.saved' | translate: { date: savedOf() } }}</p>
      }
      @switch (loadState()) {
        @case ('loading') {
          <div class="velm-finder-loading ion-padding" role="status">
            <ion-spinner aria-hidden="true"></ion-spinner>
            <span>{{ 'finder.loading' | translate }}</span>
          </div>
        }
        @case ('failed') {
          <div class="velm-finder-failed ion-padding">
            <p role="alert">{{ 'finder.failed' | translate }}</p>
            <ion-button class="velm-finder-retry" (click)="load()">{{ 'common.tryAgain' | translate }}</ion-button>
          </div>
        }
        @default {
          @if (!index()?.counties?.length) {
            <p class="velm-finder-empty ion-padding" role="status">{{ 'finder.empty' | translate }}</p>
          } @else if (found(); as f) {
            <div class="velm-finder-found ion-padding-horizontal">
              <h2 class="velm-finder-county" tabindex="-1">{{ countyLabel(f.entry) }}</h2>
              <ion-button class="velm-finder-change" fill="outline" (click)="notThisCounty()">{{ 'finder.notThisCounty' | translate }}</ion-button>
            </div>
            @if (offices(); as list) {
              <ng-container *ngTemplateOutlet="officeList; context: { $implicit: list.local, kind: 'local', title: 'finder.localOffices', entry: f.entry }" />
              @if (!hasCountyAps()) {
                <p class="velm-finder-none">{{ 'finder.noCountyOffice' | translate: { county: f.entry.county.name } }}</p>
              }
              <ng-container *ngTemplateOutlet="officeList; context: { $implicit: list.statewide, kind: 'statewide', title: 'finder.statewide', entry: f.entry }" />
              @if (!hasCountyAps()) {
                <ion-list class="velm-finder-emergency">
                  <ion-item class="velm-finder-911" button [detail]="false" (click)="call911()">
                    <ion-label class="ion-text-wrap">
                      <span class="velm-finder-office-name">{{ 'finder.emergency' | translate }}</span>
                      <span class="velm-finder-status">{{ 'finder.emergencyNote' | translate }}</span>
                    </ion-label>
                    <ion-icon name="call" slot="end" color="primary" aria-hidden="true"></ion-icon>
                  </ion-item>
                </ion-list>
              }
            }
          } @else if (listOpen()) {
            <div class="velm-finder-counties ion-padding-horizontal">
              <ion-button class="velm-finder-ways" fill="clear" (click)="showWays()">
                <ion-icon slot="start" name="chevron-back" aria-hidden="true"></ion-icon>
                {{ 'finder.otherWays' | translate }}
              </ion-button>
              <div class="velm-search-box">
                <input
                  class="velm-finder-search"
                  type="search"
                  autocomplete="off"
                  [attr.aria-label]="'finder.searchCounties' | translate"
                  [placeholder]="'finder.searchCounties' | translate"
                  [value]="search()"
                  (input)="search.set($any($event.target).value)"
                />
              </div>
              <p class="velm-finder-search-status" role="status">{{ countyMatches().length ? '' : ('finder.noCountyMatch' | translate: { words: search() }) }}</p>
            </div>
            <ion-list class="velm-finder-county-list" [attr.aria-label]="'finder.chooseCounty' | translate">
              @for (c of countyMatches(); track c.county.fips) {
                <ion-item class="velm-finder-county-choice" button [detail]="false" (click)="settle(c, 'list')">
                  <ion-label>{{ countyLabel(c) }}</ion-label>
                </ion-item>
              }
            </ion-list>
          } @else {
            <div class="velm-finder-ways-box ion-padding-horizontal">
              <p class="velm-finder-intro">{{ 'finder.intro' | translate }}</p>
              <ion-button class="velm-finder-location" expand="block" [attr.aria-busy]="locating()" (click)="useLocation()">
                @if (locating()) {
                  <ion-spinner slot="start" aria-hidden="true"></ion-spinner>
                  {{ 'finder.locating' | translate }}
                } @else {
                  <ion-icon slot="start" name="locate" aria-hidden="true"></ion-icon>
                  {{ 'finder.useLocation' | translate }}
                }
              </ion-button>
              @if (choiceMethod() === 'location') {
                <ng-container *ngTemplateOutlet="said" />
              }
              <form class="velm-finder-zip-form" (submit)="findZip($event)" novalidate>
                <ion-item class="velm-finder-zip-item">
                  <ion-input
                    class="velm-finder-zip"
                    [label]="'finder.zipLabel' | translate"
                    labelPlacement="stacked"
                    inputmode="numeric"
                    autocomplete="postal-code"
                    [maxlength]="5"
                    [value]="zip()"
                    (ionInput)="zip.set($event.detail.value ?? '')"
                  ></ion-input>
                </ion-item>
                <ion-button class="velm-finder-zip-find" type="submit">{{ 'finder.zipFind' | translate }}</ion-button>
              </form>
              @if (choiceMethod() === 'zip') {
                <ng-container *ngTemplateOutlet="said" />
              }
              <ng-template #said>
                @if (message()) {
                  <p class="velm-finder-message" role="alert">{{ message() }}</p>
                }
                @if (choices().length) {
                  <ion-list class="velm-finder-choices" [attr.aria-label]="'finder.chooseCounty' | translate">
                    @for (c of choices(); track c.county.fips) {
                      <ion-item class="velm-finder-county-choice" button [detail]="false" (click)="settle(c, choiceMethod())">
                        <ion-label>{{ countyLabel(c) }}</ion-label>
                      </ion-item>
                    }
                  </ion-list>
                }
              </ng-template>
              <ion-button class="velm-finder-list-open" expand="block" fill="outline" (click)="openList()">{{ 'finder.chooseCounty' | translate }}</ion-button>
            </div>
          }
        }
      }
    </ion-content>
    <ng-template #officeList let-offices let-kind="kind" let-title="title" let-entry="entry">
      @if (offices.length) {
        <h3 class="velm-finder-list-title ion-padding-horizontal" [id]="'velm-finder-' + kind + '-title'">{{ title | translate }}</h3>
        <ion-list [class]="'velm-finder-' + kind" [attr.aria-labelledby]="'velm-finder-' + kind + '-title'">
          @for (o of asOffices(offices); track o.id) {
            <ion-item class="velm-finder-office" button [detail]="true" (click)="openOffice(o, entry)">
              <ion-label class="ion-text-wrap">
                <span class="velm-finder-office-name">{{ o.name }}</span>
                <span class="velm-finder-status" [class.velm-open]="status(o).open">{{ status(o).text }}</span>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ng-template>
  `,
})
export class FinderPage extends ContentScreen {
  private readonly directories = inject(DirectoryService);
  private readonly language = inject(LanguageService);
  private readonly shell = inject(Shell);
  private readonly nav = inject(NavController);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly injector = inject(Injector);

  protected readonly directory = signal<DirectoryAnswer | null>(null);
  protected readonly loadState = signal<'loading' | 'ready' | 'failed'>('loading');
  /** The date of the saved directory shown because the server could not be reached. */
  protected readonly savedOf = signal<string | null>(null);
  /**
   * Null until a directory is shown. Being computed, the index is built once per answer and shared
   * by every lookup, and replacing the directory signal is all it takes to renew it.
   */
  protected readonly index = computed(() => {
    const answer = this.directory();
    return answer ? new DirectoryIndex(answer) : null;
  });

  /**
   * Null means no county is settled. The template tests this before listOpen, so a settled county
   * hides both the county list and the ways of searching.
   */
  protected readonly found = signal<Found | null>(null);
  protected readonly listOpen = signal(false);
  /**
   * True while a position is awaited. It shows the spinner and also makes useLocation() ignore
   * further taps, since the button itself is not disabled.
   */
  protected readonly locating = signal(false);
  protected readonly message = signal<string | null>(null);
  /** Counties to choose from (a ZIP code spanning counties, a position on a county line). */
  protected readonly choices = signal<CountyEntry[]>([]);
  /** Which way the message and the choices come from: they are shown beside it. */
  protected readonly choiceMethod = signal<FinderMethod>('zip');
  protected readonly zip = signal('');
  protected readonly search = signal('');
  /** The moment "open now" is worked out for; renewed each minute and on entering. */
  protected readonly now = signal(new Date());

  /**
   * Null without a settled county or an index, and the template then draws no office lists. It
   * does not read the clock, so the minute tick leaves the lists alone and only the statuses are
   * worked out again.
   */
  protected readonly offices = computed(() => {
    const f = this.found();
    return f ? this.index()?.officesFor(f.entry, f.place) ?? null : null;
  });
  /** Whether an adult protective services office serves the county itself; without one, 911 is offered beside the statewide lines. */
  protected readonly hasCountyAps = computed(() => this.offices()?.local.some((o) => o.kind === 'aps') ?? false);
  /**
   * One status per office id, all worked out for the same moment and locale. For example, an
   * office that is closed and opens later today at minute 480 gets open: false and the
   * "finder.closedOpensToday" text with 8:00 AM in US English. Reading now() and tag() here is
   * what renews the texts on each tick or change of language.
   */
  private readonly statuses = computed(() => {
    const now = this.now();
    const locale = this.language.tag();
    const t = (key: string, params?: Record<string, unknown>) => this.language.text(key, params);
    const list = this.offices();
    const map = new Map<string, { open: boolean; text: string }>();
    for (const o of [...(list?.local ?? []), ...(list?.statewide ?? [])]) map.set(o.id, officeStatus(o, now, t, locale));
    return map;
  });
  /**
   * Matches anywhere in the translated label, which holds the state's code as well as the county's
   * name, so either can be typed. Blank or whitespace-only input trims to an empty string and
   * gives the full list, not an empty one.
   */
  protected readonly countyMatches = computed(() => {
    const words = folded(this.search().trim());
    const all = this.index()?.counties ?? [];
    return words ? all.filter((c) => folded(this.countyLabel(c)).includes(words)) : all;
  });

  constructor() {
    super();
    // Setting a new Date each minute is what makes an office turn from closed to open while the
    // screen stays in view, because nothing else here changes as time passes.
    const timer = setInterval(() => this.now.set(new Date()), 60_000);
    // Without this the interval would outlive the page and go on setting its signal.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    void this.load();
    // Waits for the first render so that this work does not delay it. load() has by then run up to
    // its first await, so a saved directory already supplies the first state's time zone; with no
    // directory yet, undefined is passed.
    afterNextRender(() => prepareClock(this.directory()?.states[0]?.time_zone), { injector: this.injector });
  }

  /**
   * Ionic keeps a page alive beneath the one opened on top of it, so coming back from an office
   * does not run the constructor again. The clock is renewed here instead of waiting up to a
   * minute for the next tick.
   */
  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.now.set(new Date());
  }

  /** Shows the saved directory at once, then the server's when it answers; says so when only the saved one is there. */
  async load(): Promise<void> {
    const saved = this.directories.saved();
    // With a saved copy the state goes straight to ready, so no spinner appears while the server
    // is asked. The spinner is for the case where there is nothing to show yet.
    if (saved) this.show(saved);
    else this.loadState.set('loading');
    const fresh = await this.directories.fetch();
    if (fresh) {
      // Clears a saved-date notice left by an earlier load, since what is shown now came from the
      // server.
      this.savedOf.set(null);
      this.show(fresh);
    } else if (saved) {
      // The saved directory is already on screen, so only its date is added and the state stays
      // ready. The failed state, with its retry button, is reached only when there is neither a
      // fresh nor a saved answer.
      this.savedOf.set(dateText(saved.updated_at, this.language.tag()));
    } else {
      this.loadState.set('failed');
    }
  }

  /**
   * Can run twice in one load, first for the saved answer and then for the fresh one, so it has to
   * carry the user's choice across. A county settled in between wins over the one kept on the
   * phone.
   */
  private show(answer: DirectoryAnswer): void {
    const current = this.found()?.entry.county.fips ?? this.directories.lastCounty();
    this.directory.set(answer);
    this.loadState.set('ready');
    // Must come after directory.set(): index() is recomputed on this read, so the entry comes from
    // the new answer and not from the index it replaces.
    const entry = current ? this.index()?.county(current) : undefined;
    // A county restored from the phone has no place, so its offices are not narrowed by a ZIP code
    // as they may have been when it was chosen.
    const place = this.found()?.place ?? {};
    // A county the new directory no longer has gives null, which brings back the ways of
    // searching.
    this.found.set(entry ? { entry, place } : null);
  }

  /** The template context's list, typed. */
  protected asOffices(list: unknown): DirectoryOffice[] {
    return list as DirectoryOffice[];
  }

  protected status(o: DirectoryOffice): { open: boolean; text: string } {
    // An id without a worked-out status reads as not open with no text, so the template never has
    // to handle undefined.
    return this.statuses().get(o.id) ?? { open: false, text: '' };
  }

  protected countyLabel(c: CountyEntry): string {
    return this.language.text('finder.countyName', { county: c.county.name, state: c.state.code });
  }

  private statesText(): string {
    return (this.directory()?.states ?? []).map((s) => s.name).join(', ');
  }

  /** "Use My Location": the phone asks for permission now, on this tap, and only then. */
  async useLocation(): Promise<void> {
    const index = this.index();
    // Nothing can be looked up before a directory is there, and a second tap during a running
    // request is dropped.
    if (!index || this.locating()) return;
    this.locating.set(true);
    // The old message and choices go before the wait, so that an earlier answer is not shown
    // beside the spinner.
    this.message.set(null);
    this.choices.set([]);
    this.choiceMethod.set('location');
    // A rejected call is turned into an ordinary "unavailable" result. Otherwise the next line
    // would not run, locating would stay true, and the guard above would ignore every later tap.
    const position = await this.shell.currentPosition(LOCATION_TIMEOUT_MS).catch(() => ({ ok: false as const, reason: 'unavailable' as const }));
    this.locating.set(false);
    if (!position.ok) {
      // Each reason has its own text, so the user learns whether permission, time or the device
      // was the obstacle.
      const key = { denied: 'finder.locationDenied', timeout: 'finder.locationTimeout', unavailable: 'finder.locationUnavailable', unsupported: 'finder.locationUnsupported' }[position.reason];
      this.message.set(this.language.text(key));
      return;
    }
    // The position stays in this function: only the county found leaves it.
    const point = { lon: position.lon, lat: position.lat };
    const result = index.countiesAt(point);
    if (result.kind === 'outside') this.message.set(this.language.text('finder.locationOutside', { states: this.statesText() }));
    else if (result.kind === 'water') this.message.set(this.language.text('finder.locationWater'));
    else if (result.counties.length === 1) this.settle(result.counties[0]!, 'location', { point });
    else {
      // More than one county matches here, so the user decides. Picking one calls settle() without
      // a place, so the point does not narrow the offices in this case.
      this.message.set(this.language.text('finder.locationBorder'));
      this.choices.set(result.counties);
    }
  }

  /** The ZIP code field: one county settles it, several are offered, an unknown code is said so. */
  findZip(event?: Event): void {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event?.preventDefault();
    const index = this.index();
    if (!index) return;
    // Stays a string throughout, because a number would lose leading zeros: "02134" would become
    // 2134.
    const zip = this.zip().trim();
    // Cleared before the check below, so that counties offered for an earlier code do not stay
    // under a message about the new one. The message needs no clearing: each path either sets it
    // or goes through settle(), which resets it.
    this.choices.set([]);
    this.choiceMethod.set('zip');
    // Exactly five digits pass. "9460" and "94601-1234" are both turned away here, before any
    // lookup, with a different text from a well-formed code that the directory does not know.
    if (!/^\d{5}$/.test(zip)) {
      this.message.set(this.language.text('finder.zipInvalid'));
      return;
    }
    const counties = index.countiesOfZip(zip);
    if (counties.length === 0) {
      this.message.set(this.language.text('finder.zipUnknown', { zip, states: this.statesText() }));
    } else if (counties.length === 1) {
      this.settle(counties[0]!, 'zip', { zip });
    } else {
      this.message.set(this.language.text('finder.zipSeveral', { zip }));
      this.choices.set(counties);
    }
  }

  openList(): void {
    this.message.set(null);
    this.choices.set([]);
    // The last search is dropped so that the list opens with all counties.
    this.search.set('');
    this.listOpen.set(true);
    this.focus('.velm-finder-search');
  }

  showWays(): void {
    this.listOpen.set(false);
    // Focus returns to the button that opened the list, which exists again only after the next
    // render.
    this.focus('.velm-finder-list-open');
  }

  /** The county is settled: it is named at the top, kept on the phone and reported (its code and how it was found). */
  settle(entry: CountyEntry, method: FinderMethod, place: Place = {}): void {
    // All three routes end here, so leftovers of the search are reset in one place. listOpen is
    // reset too, although a settled county hides the list anyway: otherwise notThisCounty() would
    // lead back to the list instead of the ways of searching.
    this.message.set(null);
    this.choices.set([]);
    this.listOpen.set(false);
    // A ZIP code typed for a county chosen from several narrows its offices too; a point is not kept.
    this.found.set({ entry, place: method === 'zip' ? { zip: this.zip().trim() } : place });
    // show() reads this code back on a later visit, so the finder opens on the same county.
    this.directories.keepCounty(entry.county.fips);
    // Only the method and the county's code are passed on, not the ZIP code or the point.
    this.directories.reportUse(method, entry.county.fips);
    // The heading has tabindex -1 so that it can take focus from code. Focus would otherwise be
    // lost with the tapped control, which leaves the screen.
    this.focus('.velm-finder-county');
  }

  /** Back to the three ways; the kept county is forgotten. */
  notThisCounty(): void {
    // Clearing the signal alone would not be enough: show() falls back to the kept county when
    // nothing is settled, so a server answer arriving later would bring the county back. That is
    // why keepCounty(null) follows.
    this.found.set(null);
    this.directories.keepCounty(null);
    this.focus('.velm-finder-location');
  }

  openOffice(office: DirectoryOffice, entry: CountyEntry): void {
    const state: OfficeState = { page: this.page(), office, county: entry.county.name };
    // The office travels in the navigation state, so the next page is handed the object itself
    // along with the county's name. If navigation fails, the error handler also gets a callback
    // that repeats this same call.
    this.nav.navigateForward('office', { state }).catch((err: unknown) => this.velm.navigationFailed(err, () => this.openOffice(office, entry)));
  }

  /** The 911 line, offered where no office serves the county: logged as the report screen's 911 call is. */
  call911(): void {
    void this.velm.call(this.language.text('finder.call911Name'), '911', undefined, 'Call 911');
  }

  /** Moves focus to `selector` once the screen shows it. */
  private focus(selector: string): void {
    // The signals were set just before, so the target may not be in the DOM yet; the callback runs
    // once after the next render. The injector is passed because this is called from event
    // handlers and after awaits, where there is no injection context.
    afterNextRender(
      () => {
        const el = (this.host.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
        // Elements with their own setFocus method are asked to focus themselves. For others, such
        // as ion-button, the host is not what takes focus, so the native button in its shadow root
        // is used. Plain elements like the heading or the search input have no shadow root and are
        // focused directly, and a selector that matches nothing does nothing.
        if (el && 'setFocus' in el && typeof el.setFocus === 'function') void (el.setFocus as () => Promise<void>)();
        else (el?.shadowRoot?.querySelector<HTMLElement>('button') ?? el)?.focus();
      },
      { injector: this.injector },
    );
  }
}
