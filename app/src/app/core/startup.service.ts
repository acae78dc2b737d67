import { Location } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { COMMANDS, ContentAnswer, ContentTree, PageRecord, RegistrationBody, UserAnswer, UserRecord, isPrivateValue } from '@velm/protocol';
import { Observable, Subject, firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { LanguageService } from './language.service';
import { DataService } from './data.service';
import { OutboxService } from './outbox.service';
import { Overlays } from './overlays';
import { Shell } from '../platform/shell';
import { isRecord } from './records';
import { dropPaintedScreen, hasPaintedScreen, heldTap, paintedQuery, tappedEntry } from './painted-page';
import { visiblePages } from '@velm/protocol/painted';
import { VelmService } from './velm.service';
import { DirectoryService } from '../finder/directory.service';
import { nextTask } from './next-task';

/** How long after the start-up sequence, with no navigation in flight, the first start counts as over. */
export const START_QUIET_MS = 500;

/** How long start-up waits for the content fetch and the registration. */
export const STARTUP_TIMEOUT_MS = 15000;


/** "starting": the sequence runs; "ready": home has been opened; "offline": no content to show. */
export type StartupState = 'starting' | 'ready' | 'offline';

/**
 * Store key: the last tree of each other content language used (`{ lang, pages }`, the latest
 * first), so that a change of language without a connection shows that language's tree. The tree
 * in use is "appData".
 */
export const LANGUAGE_TREES_KEY = 'languageTrees';
/** At most this many other languages' trees are kept (a tree may be large; the store is not). */
export const KEPT_LANGUAGE_TREES = 3;

interface LanguageTree {
  lang: string;
  pages: ContentTree;
}

/**
 * The start-up sequence: fetch and store the content tree, apply the colour scheme, register
 * the device (native shell only), set up push and open home.
 *
 * When the content fetch fails or times out, home opens with the tree saved by an earlier run
 * and a short notice; without one, the state turns "offline" (the root shows "cannot reach the
 * server" with "Try again"). `run()` again, from "Try again" or on resume, retries.
 *
 * After a start, a resume asks for the content again (a 304 when nothing changed). A new tree
 * waits, and is stored when the user is next on the home screen (`takeWaitingContent`), never in
 * the middle of a screen; a tree that has lost every private page (personnel access ended) is
 * stored at once and the home screen opens.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly data = inject(DataService);
  private readonly shell = inject(Shell);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly outbox = inject(OutboxService);
  private readonly language = inject(LanguageService);
  private readonly velm = inject(VelmService);
  private readonly directory = inject(DirectoryService);
  /**
   * The address the app was loaded at, until the sequence first opens home: a content screen's
   * address (a reload, or the web app opened at one) opens that screen again instead. The console's
   * phone preview shows what the editor selects, never its own address.
   */
  private startAddress: string | null = this.shell.preview ? null : inject(Location).path();

  readonly state = signal<StartupState>('starting');
  private running = false;
  private readonly router = inject(Router);
  /** The first run of the sequence has ended (home opened, or start-up stopped without it). */
  private firstRunEnded!: () => void;
  private readonly firstRun = new Promise<void>((resolve) => (this.firstRunEnded = resolve));
  private refreshing = false;
  /** A newer tree fetched on resume, not stored yet. */
  private waiting: ContentTree | null = null;
  /** A tree was stored outside the home screen, which has not read it yet. */
  private storedUnread = false;
  /** A tree waits or was stored: the home screen, when it is the current screen, takes it at once. */
  readonly contentArrived = new Subject<void>();

  constructor() {
    this.shell.resume$.subscribe(() => {
      if (this.state() === 'offline') void this.run();
      else if (this.state() === 'ready') void this.refresh();
    });
  }

  /**
   * On the home screen: stores the tree that waits, if one does. Answers whether the stored tree
   * changed since the home screen last read it.
   */
  takeWaitingContent(): boolean {
    const changed = this.waiting !== null || this.storedUnread;
    if (this.waiting) this.data.save('appData', this.waiting);
    this.waiting = null;
    this.storedUnread = false;
    return changed;
  }

  /** The content fetch on resume. */
  private async refresh(): Promise<void> {
    if (this.running || this.refreshing) return;
    this.refreshing = true;
    try {
      const pages = await this.fetchTree();
      if (!pages) return;
      const stored = this.data.load<ContentTree>('appData');
      if (JSON.stringify(stored) === JSON.stringify(pages)) {
        this.waiting = null;
        return;
      }
      if (hasPrivate(stored) && !hasPrivate(pages)) {
        // Personnel access ended: the private pages go at once, and the registration picks up the
        // public record and a new key.
        this.waiting = null;
        this.data.save('appData', pages);
        this.storedUnread = true;
        if (this.shell.isNative()) await this.registerDevice();
        this.contentArrived.next();
        await this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
        return;
      }
      this.waiting = pages;
      this.contentArrived.next();
    } catch (err) {
      console.error('velm-startup', err);
    } finally {
      this.refreshing = false;
    }
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.state.set('starting');
    try {
      await this.sequence();
    } catch (err) {
      console.error('velm-startup', err);
    } finally {
      this.running = false;
      // Once home is on screen (or start-up has stopped without it), the reports kept from an
      // earlier run (or before a failed start) go out, before any the user makes now.
      this.outbox.sendNow();
      await this.shell.hideSplash().catch((err) => console.error('velm-startup', err));
      this.firstRunEnded();
    }
  }

  /**
   * Resolves once the first start is over: the sequence has ended (home or the first screen
   * reached), then `quietMs` have passed with no navigation in flight at their end (a screen that
   * home opened for a tap held on the painted menu, reached too). For work that would compete with
   * the first screens' own downloads.
   */
  async whenStarted(quietMs = START_QUIET_MS): Promise<void> {
    await this.firstRun;
    do await new Promise((resolve) => setTimeout(resolve, quietMs));
    while (this.router.currentNavigation());
  }

  private async sequence(): Promise<void> {
    // The dialogs' code is fetched from the start, not once home is shown: a connection lost right
    // after the first screen must not leave the call confirmation unable to open.
    this.overlays.prefetch();
    // Home painted before the app booted stands in for the splash screen, which has gone.
    if (!hasPaintedScreen()) await this.shell.showSplash().catch((err) => console.error('velm-startup', err));

    const keyed = this.data.deviceKey() !== null;
    const fetched = await this.fetchContent();
    // A screen tapped on the painted home opens once the sequence is through: its code comes meanwhile.
    const tapped = this.tappedPage();
    if (tapped) this.velm.prefetchScreen(tapped);

    this.data.setColorScheme(this.data.load<string>('theme') ?? 'default');

    if (!fetched) {
      if (!Array.isArray(this.data.load('appData'))) {
        this.state.set('offline');
        return;
      }
      void this.notice(this.language.text('startup.savedContent'));
    }

    if (this.shell.isNative()) {
      await this.register();
      // Personnel activated before devices had keys got the public tree; their first key opens the whole one.
      if (!keyed && this.data.deviceKey() !== null && this.data.load<UserRecord>('user')?.authenticated === 't') {
        await this.fetchContent();
      }
    }
    // Home is drawn in a task of its own, not the tail of the content's reading and keeping.
    await nextTask();
    await this.openHome();
  }

  /**
   * The content fetch: stores the tree the server answers under "appData" (the tree depends on
   * the device's key, which the request carries once held). Answers whether a tree arrived.
   */
  async fetchContent(): Promise<boolean> {
    const pages = await this.fetchTree();
    if (!pages) return false;
    this.data.save('appData', pages);
    this.waiting = null;
    // The office directory goes with the tree that has a finder, so that it works offline too.
    this.directory.keepFor(pages);
    return true;
  }

  /**
   * The user chose the language `tag`: the texts follow at once, and the tree is fetched in it.
   * The tree in use is kept as its language's; without a connection the kept tree of `tag` (if
   * one is) is shown. Answers whether the stored tree changed.
   */
  async switchLanguage(tag: string): Promise<boolean> {
    const before = this.treeLanguage();
    const current = this.data.load<ContentTree>('appData');
    await this.language.choose(tag);
    const after = this.treeLanguage();
    if (after === before) return this.fetchContent();
    const saved = this.keptTrees().find((t) => t.lang === after);
    const kept = this.keptTrees().filter((t) => t.lang !== before && t.lang !== after);
    if (Array.isArray(current)) kept.unshift({ lang: before, pages: current });
    this.data.save(LANGUAGE_TREES_KEY, kept.slice(0, KEPT_LANGUAGE_TREES));
    if (await this.fetchContent()) return true;
    if (!saved) return false;
    this.data.save('appData', saved.pages);
    return true;
  }

  /** The language the content is asked for in ('' for the source). */
  private treeLanguage(): string {
    return String(this.language.contentArgs()['lang'] ?? '');
  }

  private keptTrees(): LanguageTree[] {
    const kept = this.data.load<unknown>(LANGUAGE_TREES_KEY);
    return Array.isArray(kept) ? kept.filter((t): t is LanguageTree => isRecord(t) && typeof t['lang'] === 'string' && Array.isArray(t['pages'])) : [];
  }

  /** A tree without private pages arrived: the kept trees of other languages lose theirs too (personnel access ended). */
  private dropPrivateTrees(pages: ContentTree): void {
    if (hasPrivate(pages)) return;
    const kept = this.keptTrees();
    if (kept.some((t) => hasPrivate(t.pages))) this.data.save(LANGUAGE_TREES_KEY, kept.filter((t) => !hasPrivate(t.pages)));
  }

  /** The content tree the server answers, or null when none arrived. */
  private async fetchTree(): Promise<ContentTree | null> {
    const answer = await answerOf(this.data.get<ContentAnswer>(COMMANDS.content, this.language.contentArgs(), false));
    if (!isRecord(answer) || !Array.isArray(answer.pages)) return null;
    console.log('velm-data', answer);
    this.dropPrivateTrees(answer.pages);
    return answer.pages;
  }

  /**
   * Registers the device and sets up push; a device without an identifier is not registered.
   * Also run when the web app becomes a device (notifications turned on). Answers whether the
   * server answered.
   */
  async register(): Promise<boolean> {
    const answered = await this.registerDevice();
    if (answered) this.setUpPush();
    return answered;
  }

  /** The registration: stores the user record answered; answers whether an answer came. */
  private async registerDevice(): Promise<boolean> {
    const info = await this.shell.deviceInfo().catch((err) => {
      console.error('velm-startup', err);
      return null;
    });
    console.error('device', info);
    const uuid = info?.uuid;
    if (typeof uuid !== 'string' || uuid === '') return false;
    const record: RegistrationBody = { uuid, os: String(info?.platform ?? '').toLowerCase() === 'ios' ? 1 : 0, language: this.language.tag() };
    const answer = await answerOf(this.data.post<UserAnswer>(COMMANDS.userEndpoint(uuid), record, false));
    if (!isRecord(answer)) return false;
    // A broken answer keeps the record saved by an earlier run.
    if (isRecord(answer.user)) this.data.saveUser(answer.user);
    return true;
  }

  /** The push set-up: the push service's log level and initialisation, then `initializeNotifications`. */
  private setUpPush(): void {
    const push = this.shell.push;
    push?.setLogLevel(6);
    push?.initialize(environment.pushAppId);
    this.data.initializeNotifications();
  }

  private async openHome(): Promise<void> {
    this.state.set('ready');
    const address = this.startAddress;
    this.startAddress = null;
    if (address && (await this.velm.reopen(address))) {
      // The web app's page stood for home; it gave way to this screen (and was kept out of sight).
      dropPaintedScreen();
      return;
    }
    if (await this.openTapped()) return;
    await this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
  }

  /**
   * An entry tapped on the painted home while the app started opens as the first screen, as a
   * reload of its address would: the user asked for that screen, and home, drawn only to be left,
   * is drawn when gone back to. Not for an entry without a screen of its own (a call, a link: home
   * takes over and runs it), a tree that changed meanwhile (the entry tapped is not the one at its
   * place), nor with text typed in the painted search field (home takes it over). An entry tapped
   * on the menu painted for the tap (core/painted-listing.ts) opens over it; "Back" taken there
   * while the screen opened leads home.
   */
  private async openTapped(): Promise<boolean> {
    const tap = heldTap();
    const tapped = paintedQuery() === '' ? this.tappedPage(tap) : null;
    if (!tap || !tapped || !(await this.velm.openFirst(tapped))) return false;
    // Read again once the screen is there: the painted menu kept taking taps meanwhile.
    const now = heldTap();
    if (now?.index !== tap.index || now.name !== tap.name) {
      await this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
      return true;
    }
    const sub = now.sub ?? null;
    dropPaintedScreen();
    const entry = tappedEntry(visiblePages(tapped.pages, this.data.load<UserRecord>('user')), sub);
    if (entry) this.velm.openPage(entry);
    return true;
  }

  /** The entry of the stored tree that was tapped on the painted home and is held, if any (`tappedEntry`). */
  private tappedPage(tap = heldTap()): PageRecord | null {
    if (!tap) return null;
    return tappedEntry(visiblePages(this.data.load<ContentTree>('appData'), this.data.load<UserRecord>('user')), tap);
  }

  private async notice(message: string): Promise<void> {
    const toast = await (await this.overlays.toasts()).create({
      message,
      duration: 5000,
      position: 'bottom',
      buttons: [{ text: this.language.text('common.ok'), role: 'cancel' }],
    });
    await toast.present();
  }
}

/** Whether a tree holds a private page anywhere. */
function hasPrivate(tree: unknown): boolean {
  if (!Array.isArray(tree)) return false;
  return tree.some((p: unknown) => isRecord(p) && (isPrivateValue(p['private']) || hasPrivate(p['pages'])));
}

/** The answer of a request, or undefined when it failed or did not answer in time. */
async function answerOf<T>(request: Observable<T>): Promise<T | undefined> {
  try {
    return await firstValueFrom(request.pipe(timeout(STARTUP_TIMEOUT_MS)), { defaultValue: undefined });
  } catch {
    return undefined;
  }
}
