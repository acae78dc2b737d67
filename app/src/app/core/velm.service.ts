import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router, type UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { COMMANDS, CONTENT_ROUTES, CallEventBody, ContentTree, PageRecord, UserRecord, findParent, isMenuPage, isVisible, sameId, sourceValue } from '@velm/protocol';
import { Subscription } from 'rxjs';
import { DataService } from './data.service';
import { OutboxService } from './outbox.service';
import { Overlays } from './overlays';
import { EventSubService } from './event-sub.service';
import { Shell } from '../platform/shell';
import { OnceGuard, firstTap, holdUntilShown, presentShown } from './once-guard';
import { fieldText, isRecord, pageRecords } from './records';
import { LanguageService } from './language.service';

export type Direction = 'forward' | 'back';

/** The guard key of the call confirmation: one is open at a time, whichever trigger asked for it. */
export const CALL_DIALOG = 'call-confirmation';

/** The dialog shown when a screen's code could not be fetched (the web build without a connection): its texts' keys. */
const LOAD_FAILED = { header: 'call.screenFailedTitle', message: 'call.screenFailed' };
const LOAD_FAILED_DIALOG = 'load-failed';

/** Whether `err` is the browser failing to fetch a lazily loaded part of the app. */
export function isLoadFailure(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /dynamically imported module|importing a module script failed|ChunkLoadError|Loading chunk/i.test(text);
}

/** What every navigation of `openPage` carries to the screen it opens. */
export interface NavigationState {
  page: PageRecord;
}

/** The query field of a content screen's address that names its page: "listing?page=11". */
export const PAGE_QUERY = 'page';

/** The route that shows `p`: "listing" for a page without a type, none for "Call" and "Link" (no screen). */
export function screenRoute(p: PageRecord): string | null {
  if (isMenuPage(p)) return 'listing';
  const type = p.page_type;
  if (type === 'Call' || type === 'Link') return null;
  return String(type).toLowerCase();
}

/**
 * The page a content screen's address names (`route`, and `id` from its query), when the tree
 * still shows it there as the user would reach it: through menus visible to `user`, at most four
 * levels down, on the screen `route`, and with "back" leading from it up to home. Null otherwise.
 * The address only selects among the tree's pages.
 */
export function addressedPage(tree: unknown, user: Pick<UserRecord, 'authenticated'> | null, route: string, id: unknown): PageRecord | null {
  if (typeof id !== 'string' || id === '') return null;
  if (route !== 'listing' && !(CONTENT_ROUTES as readonly string[]).includes(route)) return null;
  const found = findVisible(pageRecords(tree), user, 1, (p) => sameId(p.id, id) && screenRoute(p) === route);
  if (!found) return null;
  let p: PageRecord = found;
  for (let step = 0; step < 4; step++) {
    const parent = findParent(tree, p);
    if (parent === 'home') return found;
    if (parent === null) return null;
    p = parent;
  }
  return null;
}

/** The first page in tree order, among those visible to `user` under visible menus, that `wanted` accepts. */
function findVisible(list: PageRecord[], user: Pick<UserRecord, 'authenticated'> | null, level: number, wanted: (p: PageRecord) => boolean): PageRecord | null {
  for (const p of list) {
    if (!isVisible(p, user)) continue;
    if (wanted(p)) return p;
    const below = level < 4 ? findVisible(pageRecords(p.pages), user, level + 1, wanted) : null;
    if (below) return below;
  }
  return null;
}

/** The in-app browser options for content web pages. */
export const IAB_OPTS =
  'location=no,clearcache=yes,clearsessioncache=yes,enableViewportScale=yes,zoom=yes,hardwareback=no,toolbar=yes';

/** The priority of a content screen's back-button hook: above overlays (100) and navigation (0). */
export const BACK_HOOK_PRIORITY = 10000;

/** Whether `url` is an http(s) web address, the only kind of address from content the app opens in a browser. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]/i.test(url.trim());
}

/**
 * The hardware back button tied to a content screen: `install()` when the screen has been
 * entered (or created, for the screenings), `remove()` when it is about to be left. While it is
 * installed, the button runs `goBack` with the page the screen shows at the moment of the press.
 */
export class BackHook {
  private sub: Subscription | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly velm: VelmService,
    private readonly page: () => PageRecord | null | undefined,
  ) {}

  install(): void {
    this.remove();
    this.sub = this.platform.backButton.subscribeWithPriority(BACK_HOOK_PRIORITY, () => {
      const p = this.page();
      if (p) this.velm.goBack(p);
    });
  }

  remove(): void {
    this.sub?.unsubscribe();
    this.sub = undefined;
  }
}

/** Moving through the content tree, placing calls and opening outside links. */
@Injectable({ providedIn: 'root' })
export class VelmService {
  private readonly data = inject(DataService);
  private readonly events = inject(EventSubService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly overlays = inject(Overlays);
  private readonly platform = inject(Platform);
  private readonly shell = inject(Shell);
  private readonly once = inject(OnceGuard);
  private readonly outbox = inject(OutboxService);
  private readonly language = inject(LanguageService);

  readonly iabOpts = IAB_OPTS;

  constructor() {
    // The listing screen shows the page on the listing stream: the browser's back and forward
    // buttons publish the one their address names, from the tree in use (see `navigationPage`).
    this.router.events.subscribe((e) => {
      if (!(e instanceof NavigationStart) || e.navigationTrigger !== 'popstate') return;
      let url: UrlTree;
      try {
        url = this.router.parseUrl(e.url);
      } catch {
        return;
      }
      const { route, page } = this.pageAt(url);
      if (route !== 'listing') return;
      if (page) this.events.publishListingPage(page);
      // A menu the tree in use no longer has (or no longer shows this user): home, as for a screen.
      else this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
    });
  }

  /** Opens a tapped menu entry according to its type. */
  openPage(p: PageRecord, direction: Direction = 'forward'): void {
    const state: NavigationState = { page: p };
    const route = screenRoute(p);
    if (route === 'listing') {
      this.events.publishListingPage(p);
      this.navigate(route, direction, state);
    } else if (p.page_type === 'Call') {
      void this.call(p.call?.name ?? '', p.call?.phone ?? '', p.call?.record || undefined, sourceValue(p, (s) => s.call?.name));
    } else if (p.page_type === 'Link') {
      this.openWeb(p.url);
    } else if (route !== null) {
      this.navigate(route, direction, state);
    }
  }

  /**
   * At start: when `address` (the one the app was loaded at: a reload, or the web app opened at a
   * content screen's address) names a page that `addressedPage` finds in the stored tree, opens
   * its screen as the first of the stack, as `openPage` would. Answers whether it opened; when it
   * did not, nothing has changed and the caller opens home.
   */
  async reopen(address: string): Promise<boolean> {
    let url: UrlTree;
    try {
      url = this.router.parseUrl(address);
    } catch {
      return false;
    }
    const { route, page } = this.pageAt(url);
    return page ? this.openFirst(page, route) : false;
  }

  /**
   * Fetches the code of the screen of `p`, so that opening it waits for no download. Nothing for a
   * page without a screen, and nothing said of a failure: the opening fetches it again, and says.
   */
  prefetchScreen(p: PageRecord): void {
    const route = screenRoute(p);
    const load = this.router.config.find((r) => r.path === route)?.loadComponent;
    if (load) Promise.resolve(load()).catch(() => undefined);
  }

  /**
   * Opens the screen of `p` (on `route`, its own by default) as the first of the stack, with its
   * address, as `openPage` would open it over home; "back" from it then leads up the tree as ever.
   * Answers whether it opened: not for a page without a screen (a call, a link) or a route the app
   * has not, and then nothing has changed.
   */
  async openFirst(p: PageRecord, route: string | null = screenRoute(p)): Promise<boolean> {
    if (route === null || !this.router.config.some((r) => r.path === route)) return false;
    if (route === 'listing') this.events.publishListingPage(p);
    const state: NavigationState = { page: p };
    return this.nav.navigateRoot(route, { state, queryParams: this.pageQuery(p) }).catch((err: unknown) => {
      console.error('velm-nav', err);
      return false;
    });
  }

  /**
   * Goes to the parent of `p` in the stored tree (the entry named like `p` whose parent's id is
   * `p.back`, at most four levels deep, first match in tree order). Answers whether a parent was
   * found; when none is, nothing happens.
   */
  goBack(p: PageRecord): boolean {
    const parent = findParent(this.data.load<ContentTree>('appData'), p);
    if (parent === null) return false;
    if (parent === 'home') this.goHome();
    else this.openPage(parent, 'back');
    return true;
  }

  /** Returns to the home screen, closing the screens above it. */
  goHome(): void {
    this.nav.navigateBack('home').catch((err: unknown) => this.navigationFailed(err, () => this.goHome()));
  }

  /**
   * A navigation or a modal screen failed. When the screen's code could not be fetched, says so
   * with "Try again", which runs `retry`; anything else goes to the log. The screen shown stays.
   */
  navigationFailed(err: unknown, retry: () => void): void {
    console.error('velm-nav', err);
    if (!isLoadFailure(err)) return;
    this.once
      .dialog(LOAD_FAILED_DIALOG, async () => {
        const tap = firstTap();
        const alert = await (await this.overlays.alerts()).create({
          header: this.language.text(LOAD_FAILED.header),
          message: this.language.text(LOAD_FAILED.message),
          buttons: [
            { text: this.language.text('common.cancel'), role: 'cancel' },
            { text: this.language.text('common.tryAgain'), handler: tap(retry) },
          ],
        });
        await alert.present();
        return alert;
      })
      .catch((e: unknown) => console.error('velm-nav', e));
  }

  /**
   * Asks "Do you want to call <name>?". "Yes" logs the call event(s) (when a user record is
   * stored) and hands "tel:" + number, unchanged, to the dialer; "No" returns home. While one
   * confirmation is open (or opening), another call does nothing.
   */
  async call(contentName: unknown, contentNumber: unknown, contentRecord?: unknown, sourceName?: unknown, officeId?: string): Promise<void> {
    // Content fields may be absent or numbers: the dialog, the log and the dialer get text. The
    // log gets the name as the source language has it (`sourceName`, when the page is translated).
    const name = fieldText(contentName);
    const logged = sourceName === undefined || sourceName === null ? name : fieldText(sourceName);
    const number = fieldText(contentNumber);
    const record = fieldText(contentRecord) || undefined;
    if (!number.trim()) {
      console.error('velm-call', `no number to call for ${name}`);
      return;
    }
    const user = this.data.load<UserRecord>('user');
    await this.once.dialog(CALL_DIALOG, async () => {
      const tap = firstTap();
      const held = holdUntilShown([
        { text: this.language.text('common.no'), handler: tap(() => this.goHome()) },
        { text: this.language.text('common.yes'), handler: tap(() => this.placeCall(user, logged, number, record, officeId)) },
      ]);
      const alert = await (await this.overlays.alerts()).create({ header: this.language.text('call.confirm', { name: this.language.isolated(name) }), buttons: held.buttons });
      await presentShown(alert);
      held.release();
      return alert;
    });
  }

  /**
   * Puts call events for `eventTypes` in the outbox, which delivers them in this order; a call to
   * a directory office names it by `officeId`.
   */
  logCallEvents(user: UserRecord | null, eventTypes: string[], officeId?: string): void {
    const uuid = user?.uuid;
    if (typeof uuid !== 'string' || uuid === '') return;
    for (const event_type of eventTypes) {
      const body: CallEventBody = officeId ? { uuid, event_type, office_id: officeId } : { uuid, event_type };
      this.outbox.send(COMMANDS.callEvents, body);
    }
  }

  /** Hands "tel:" + number to the phone's dialer. */
  dial(number: string): void {
    console.log('trying to call someone');
    console.log('tel:' + number);
    this.shell.openBrowser('tel:' + number, '_system');
  }

  /**
   * Opens an address from content or the server: http(s) in the in-app browser with `options`,
   * "tel:" in the dialer; any other scheme is not opened. Answers whether it was opened.
   */
  openWeb(url: unknown, options: string = this.iabOpts): boolean {
    if (typeof url === 'string' && /^tel:/i.test(url.trim())) {
      this.shell.openBrowser(url.trim(), '_system');
      return true;
    }
    if (!isWebAddress(url)) {
      console.error('velm-link', `not opened: ${String(url)}`);
      return false;
    }
    this.shell.openBrowser(url.trim(), '_blank', options);
    return true;
  }

  /** The back-button hook for a content screen; `page` is read at each press. */
  backHook(page: () => PageRecord | null | undefined): BackHook {
    return new BackHook(this.platform, this, page);
  }

  /**
   * The page record the opening navigation carried. Read it while the screen is being created.
   * A screen reached without one gets null, and the app returns home (a typed address is opened
   * by start-up, with the page it names, or not at all).
   */
  navigationPage(): PageRecord | null {
    const nav = this.router.currentNavigation();
    const state = nav?.extras.state ?? (history.state as unknown);
    const carried = isRecord(state) && isRecord(state['page']) ? (state['page'] as PageRecord) : null;
    // A record the browser kept in its history (back and forward, within this load or across
    // loads) is of the tree of that time: maybe another language, a page gone or no longer shown to
    // this user, whose "Back" finds no parent. The address names the page: it is looked up again
    // in the tree in use. The app's own navigations carry the record of the tree in use.
    const page = nav && nav.trigger !== 'imperative' ? this.pageAt(nav.finalUrl ?? nav.extractedUrl).page : carried;
    if (page) return page;
    this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
    return null;
  }

  private placeCall(user: UserRecord | null, name: string, number: string, record?: string, officeId?: string): void {
    this.logCallEvents(user, record ? [name, record] : [name], officeId);
    this.dial(number);
  }

  /** The route an address names and the page of the tree in use it opens (`addressedPage`), if any. */
  private pageAt(url: UrlTree): { route: string; page: PageRecord | null } {
    const route = (url.root.children['primary']?.segments ?? []).map((s) => s.path).join('/');
    return { route, page: addressedPage(this.data.load<ContentTree>('appData'), this.data.load<UserRecord>('user'), route, url.queryParams[PAGE_QUERY]) };
  }

  /** The query naming `p` in its screen's address, so that a reload can open it again; none for a page without an id. */
  private pageQuery(p: PageRecord): Record<string, string> {
    const id = fieldText(p.id);
    return id === '' ? {} : { [PAGE_QUERY]: id };
  }

  /**
   * Navigates to a route of the table; a name that is no route opens nothing. The address names
   * the page. A screen that stays in place (the route on top, which shows the new page) replaces
   * its address rather than adding a browser history entry that would lead to no screen change.
   */
  private navigate(route: string, direction: Direction, state: NavigationState): void {
    if (!this.router.config.some((r) => r.path === route)) {
      console.error('velm-nav', `no route ${route}`);
      return;
    }
    const onTop = this.router.url.split(/[?#]/)[0] === `/${route}`;
    const extras = { state, queryParams: this.pageQuery(state.page), ...(onTop ? { replaceUrl: true } : {}) };
    const go = direction === 'back' ? this.nav.navigateBack(route, extras) : this.nav.navigateForward(route, extras);
    go.catch((err: unknown) => this.navigationFailed(err, () => this.navigate(route, direction, state)));
  }
}
