/*
 * Shows one directory office handed over in the navigation state, or sends the user home when that
 * state is unusable. The state is read once, during construction, and kept in signals; the status,
 * hours and check date are computed from them and from a clock set again each time the screen is
 * entered. The template draws a card only for the data the office has. Taps on a phone or website
 * go out through VelmService, while the hardware back button is held only between entering and
 * leaving the screen.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import type { DirectoryOffice, DirectoryPhone, PageRecord } from '@velm/protocol';
import { Subscription } from 'rxjs';
import { ContentHeaderComponent } from '../content/content-header.component';
import { TelPipe } from '../content/tel.pipe';
import { LanguageService } from '../core/language.service';
import { isRecord } from '../core/records';
import { BACK_HOOK_PRIORITY, VelmService } from '../core/velm.service';
import { callable, dateText, dialText, hoursLines, languageNames, officeStatus } from './office-texts';

/** What the finder hands the office screen: the finder's page, the office, and the county it was found for. */
export interface OfficeState {
  /**
   * Must be a record, or takeState refuses the whole state, although nothing else in this class
   * reads it.
   */
  page: PageRecord;
  office: DirectoryOffice;
  /**
   * Not checked by takeState; when it is missing, the screen falls back to an empty name.
   */
  county: string;
}

/**
 * One office of the directory, shown as an agency is: whether it is open now, its hours, its
 * phones (a TTY line marked, the languages named; a tap asks to call), its address unless the
 * directory hides it, its website, the county it serves and when the directory last checked it.
 * "Back" (and the hardware button) returns to the finder's list.
 */
@Component({
  selector: 'app-office',
  imports: [TranslatePipe, ContentHeaderComponent, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonLabel, IonIcon],
  providers: [TelPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['../content/content-screen.scss', './finder.page.scss'],
  template: `
    <app-content-header [title]="office()?.name" [page]="null" />
    <ion-content>
      @if (office(); as o) {
        <ion-card class="velm-office-summary">
          <ion-card-header>
            <ion-card-title>{{ o.name }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            @if (o.organization && o.organization !== o.name) {
              <p class="velm-office-organization">{{ o.organization }}</p>
            }
            <p class="velm-finder-status" [class.velm-open]="status().open">{{ status().text }}</p>
            @if (o.description) {
              <p class="velm-plain-text">{{ o.description }}</p>
            }
            <p class="velm-office-serves">{{ 'finder.serves' | translate: { county: county() } }}</p>
            @if (o.assured_date) {
              <p class="velm-office-checked">{{ 'finder.lastChecked' | translate: { date: checked() } }}</p>
            }
          </ion-card-content>
        </ion-card>
        @if (hours().length) {
          <ion-card class="velm-card-hours">
            <ion-card-header>
              <ion-card-title>{{ 'agency.hours' | translate }}</ion-card-title>
            </ion-card-header>
            <ion-card-content>
              @for (line of hours(); track $index) {
                <p>{{ line }}</p>
              }
            </ion-card-content>
          </ion-card>
        }
        @if (o.phones.length) {
          <ion-card class="velm-card-phone">
            <ion-card-header>
              <ion-card-title>{{ 'finder.phones' | translate }}</ion-card-title>
            </ion-card-header>
            @for (p of o.phones; track $index) {
              @if (isCallable(p)) {
                <ion-item class="velm-action velm-office-phone" button lines="none" [detail]="false" (click)="callPhone(p)" [attr.aria-label]="phoneName(p)">
                  <ion-label class="ion-text-wrap">
                    <span class="velm-office-number">{{ numberText(p) }}</span>
                    @if (p.type === 'textphone') {
                      <span class="velm-office-tag">{{ 'finder.tty' | translate }}</span>
                    }
                    @if (p.description && !sameAsTag(p)) {
                      <span class="velm-office-line">{{ p.description }}</span>
                    }
                    @if (p.languages.length) {
                      <span class="velm-office-line">{{ 'finder.languages' | translate: { languages: languages(p) } }}</span>
                    }
                  </ion-label>
                  <ion-icon name="call" slot="end" color="primary" aria-hidden="true"></ion-icon>
                </ion-item>
              } @else {
                <ion-item class="velm-office-phone" lines="none">
                  <ion-label class="ion-text-wrap">
                    <span class="velm-office-number">{{ numberText(p) }}</span>
                    @if (p.type === 'fax') {
                      <span class="velm-office-tag">{{ 'finder.fax' | translate }}</span>
                    }
                    @if (p.description && !sameAsTag(p)) {
                      <span class="velm-office-line">{{ p.description }}</span>
                    }
                  </ion-label>
                </ion-item>
              }
            }
          </ion-card>
        }
        @if (o.address; as a) {
          <ion-card class="velm-office-address">
            <ion-card-header>
              <ion-card-title>{{ 'finder.address' | translate }}</ion-card-title>
            </ion-card-header>
            <ion-card-content>
              <p>{{ a.address_1 }}</p>
              @if (a.address_2) {
                <p>{{ a.address_2 }}</p>
              }
              <p>{{ a.city }}, {{ a.state_province }} {{ a.postal_code }}</p>
            </ion-card-content>
          </ion-card>
        }
        @if (o.url) {
          <ion-card class="velm-card-website">
            <ion-card-header>
              <ion-card-title>{{ 'agency.website' | translate }}</ion-card-title>
            </ion-card-header>
            <ion-item class="velm-action" button lines="none" [detail]="false" (click)="openWeb(o.url)">
              <ion-label class="ion-text-wrap velm-address">{{ o.url }}</ion-label>
              <ion-icon name="link" slot="end" color="primary" aria-hidden="true"></ion-icon>
            </ion-item>
          </ion-card>
        }
      }
    </ion-content>
  `,
})
export class OfficePage implements ViewWillEnter, ViewWillLeave {
  private readonly velm = inject(VelmService);
  private readonly language = inject(LanguageService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly tel = inject(TelPipe);
  private readonly router = inject(Router);
  /**
   * The back button subscription while this screen is the current one, otherwise undefined. There
   * is at most one, because entering drops the old one before making another.
   */
  private hook: Subscription | undefined;

  /**
   * Field initializers run from top to bottom: takeState uses the router and nav fields, so this
   * line must stay below them, and above office and county, which read its result.
   */
  private readonly state = this.takeState();
  /**
   * Null when no usable state was found; the template then leaves the content empty while the app
   * goes home.
   */
  protected readonly office = signal<DirectoryOffice | null>(this.state?.office ?? null);
  protected readonly county = signal(this.state?.county ?? '');
  /**
   * The moment the open or closed status is worked out for. It moves only when the screen is
   * entered, so the status does not change by itself while the user stays here.
   */
  private readonly now = signal(new Date());

  /**
   * An arrow function, so that it keeps its "this" when handed to officeStatus and hoursLines as a
   * plain function.
   */
  private readonly t = (key: string, params?: Record<string, unknown>) => this.language.text(key, params);
  protected readonly status = computed(() => {
    const o = this.office();
    return o ? officeStatus(o, this.now(), this.t, this.language.tag()) : { open: false, text: '' };
  });
  /**
   * An office without schedules counts as one with an empty list. When no lines come back, the
   * template leaves the hours card out.
   */
  protected readonly hours = computed(() => hoursLines(this.office()?.schedules ?? [], this.t, this.language.tag()));
  /**
   * Computed lazily: the template reads it only inside the check for assured_date, so the empty
   * fallback is not formatted for an office without a date.
   */
  protected readonly checked = computed(() => dateText(this.office()?.assured_date ?? '', this.language.tag()));

  constructor() {
    // Covers a page destroyed without a leave event. After a normal leave the hook is already
    // undefined and this does nothing.
    inject(DestroyRef).onDestroy(() => this.hook?.unsubscribe());
  }

  ionViewWillEnter(): void {
    // Ionic can keep a page alive in its stack and show it again later; without a new time the
    // status would still be that of the earlier visit.
    this.now.set(new Date());
    // If the screen is entered twice with no leave between, overwriting the field would lose the
    // first subscription, and nothing could end it any more.
    this.hook?.unsubscribe();
    // Ionic runs the handler with the highest priority and goes on to the next only if asked. This
    // one does not ask, so a press does nothing beyond back().
    this.hook = this.platform.backButton.subscribeWithPriority(BACK_HOOK_PRIORITY, () => this.back());
  }

  ionViewWillLeave(): void {
    // Leaving does not have to destroy the page, so the hook must go here; otherwise a press on a
    // later screen could still be answered by this one.
    this.hook?.unsubscribe();
    this.hook = undefined;
  }

  /** The office the finder opened; without one (a typed address) the app goes home. */
  private takeState(): OfficeState | null {
    // During a navigation the state travels in its extras. When none is under way, or it carries
    // no state, the browser's own history entry is asked instead.
    const state = this.router.currentNavigation()?.extras.state ?? (history.state as unknown);
    // Only the two outer records are checked before the cast. Whoever opens this screen must hand
    // over a complete office: the template reads phones.length without a guard, for example.
    if (isRecord(state) && isRecord(state['office']) && isRecord(state['page'])) return state as unknown as OfficeState;
    // A field initializer cannot wait for the promise, so construction goes on with null and a
    // failed navigation is only logged.
    this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
    return null;
  }

  private back(): void {
    this.nav.pop().catch((err) => console.error('velm-nav', err));
  }

  protected isCallable(p: DirectoryPhone): boolean {
    // Decides which of the template's two phone items is drawn. The TTY mark exists only in the
    // tappable one and the fax mark only in the plain one, so a change to what callable accepts
    // can make a mark disappear.
    return callable(p);
  }

  protected numberText(p: DirectoryPhone): string {
    // Used for the visible number and again in phoneName, so both name the same extension. An
    // empty extension counts as none.
    return p.extension ? `${p.number} ${this.t('finder.extension', { ext: p.extension })}` : p.number;
  }

  protected languages(p: DirectoryPhone): string {
    // The joined names fill one placeholder of the translated sentence, as in "Languages: English,
    // Spanish".
    return languageNames(p, this.language.tag()).join(', ');
  }

  /** Whether a line's description only repeats its mark ("TTY" on a TTY line). */
  protected sameAsTag(p: DirectoryPhone): boolean {
    const tag = p.type === 'textphone' ? this.t('finder.tty') : p.type === 'fax' ? this.t('finder.fax') : '';
    // Compares without regard to case or outer spaces: " fax " on a fax line matches the tag
    // "Fax", so the description is left out. A voice line has no tag, and the first test keeps a
    // blank description from matching that. The tag is in the app's language, so a description in
    // another language usually still shows.
    return tag !== '' && p.description?.trim().toLowerCase() === tag.toLowerCase();
  }

  /** The phone item's name for screen readers: "Call <number>", with the TTY mark and languages. */
  protected phoneName(p: DirectoryPhone): string {
    // The aria-label takes the place of the item's content for screen readers, so whatever the
    // item shows must be repeated here, in the same order. A fax mark is not needed, since only
    // the tappable item uses this name.
    const parts = [this.t('finder.callNumber', { number: this.numberText(p) })];
    if (p.type === 'textphone') parts.push(this.t('finder.tty'));
    if (p.description && !this.sameAsTag(p)) parts.push(p.description);
    if (p.languages.length) parts.push(this.t('finder.languages', { languages: this.languages(p) }));
    return parts.join(', ');
  }

  /** The usual call confirmation, naming the office; the call event carries the office's id. */
  callPhone(p: DirectoryPhone): void {
    const o = this.office();
    // Phones are drawn only with an office present; the check satisfies the type and makes a call
    // without one do nothing.
    if (!o) return;
    // The name serves both the question and the logged event_type, and the id becomes office_id.
    // The two undefined arguments only hold the places before the id. The result is not awaited,
    // so the tap handler returns at once.
    void this.velm.call(o.name, this.tel.transform(dialText(p)), undefined, undefined, o.id);
  }

  openWeb(url: string): void {
    this.velm.openWeb(url);
  }
}
