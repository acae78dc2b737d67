import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { COMMANDS, DEVICE_KEY_HEADER, TokenReportBody, UserAnswer, UserRecord, WebPushSubscriptionBody } from '@velm/protocol';
import { EMPTY, Observable, catchError, filter, firstValueFrom, from, map, of, switchMap, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { Shell } from '../platform/shell';
import { QueryArgs, endpointBase, getAddress, postAddress } from './addresses';
import { MISMATCH, deviceKeyOf, takeEarlyContent } from './early-content';
import { Overlays } from './overlays';
import { PushIntakeLoader } from '../notifications/push-intake-loader';
import { isRecord } from './records';
import { LocalStore } from './local-store';
import { TranslateService } from '@ngx-translate/core';

export type ColorScheme = 'light' | 'dark';

/** What a `deliver` got back: the HTTP status (0 when no answer came) and the parsed body, if any. */
export interface Delivery {
  status: number;
  body: unknown;
}

/** How long `deliver` waits for an answer. */
export const DELIVER_TIMEOUT_MS = 20000;

/**
 * Where the console's phone preview fetches the content: the editor's draft, on the server that
 * served the preview, answered only to a signed-in operator. A fixed path, never taken from the
 * page's address, so a link cannot point a preview at other content.
 */
export const PREVIEW_CONTENT = '/console/api/content/';

/**
 * The one way to the content server and the local store, and the colour scheme.
 *
 * `get` and `post` deliver the parsed answer once and complete; a request that fails delivers
 * nothing and just completes (with `triggerError` true it also shows the failure alert).
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly http = inject(HttpClient);
  private readonly shell = inject(Shell);
  private readonly store = inject(LocalStore);
  /** The failure alerts' controller and the push handlers, loaded when first needed. */
  private readonly overlays = inject(Overlays);
  // The texts themselves, not the language service, which keeps its choice through this service.
  private readonly translate = inject(TranslateService);
  private readonly pushIntake = inject(PushIntakeLoader);

  readonly ep = endpointBase(environment.serverHost, window.location.origin);

  /**
   * Request options: once the device holds the key the server issued (in the stored user record),
   * every request carries it in its header; before that, no headers of the app's own.
   */
  get httpOptions(): { headers?: HttpHeaders } {
    const key = this.deviceKey();
    return key ? { headers: new HttpHeaders({ [DEVICE_KEY_HEADER]: key }) } : {};
  }

  /** The device key held in the stored user record, or null. */
  deviceKey(): string | null {
    return deviceKeyOf(this.load<UserRecord>('user'));
  }

  /**
   * Stores a user record the server answered. A record without a key keeps the key held for the
   * same device, so that no answer can make the device forget its credential.
   */
  saveUser(user: UserRecord): void {
    const held = this.deviceKey();
    const stored = this.load<UserRecord>('user');
    const same = isRecord(stored) && stored['uuid'] === user.uuid;
    this.save('user', held && same && !('device_key' in user) ? { ...user, device_key: held } : user);
  }

  get<T = unknown>(command: string, data: QueryArgs = {}, triggerError = true): Observable<T> {
    const preview = this.shell.preview && command === COMMANDS.content;
    const address = preview ? getAddress(`${window.location.origin}${PREVIEW_CONTENT}`, 'preview', data) : getAddress(this.ep, command, data);
    const fetch = () => this.http.get<unknown>(address, this.httpOptions);
    // The content request started before the app booted answers the first fetch of the same address and key.
    const early = preview ? null : takeEarlyContent(address, this.deviceKey());
    const request = early ? from(early).pipe(switchMap((answer) => (answer === MISMATCH ? fetch() : of(answer)))) : fetch();
    return this.handle<T>(request, triggerError);
  }

  /** Sends `data` as the JSON body. The phone preview sends nothing: it only shows the draft. */
  post<T = unknown>(command: string, data: unknown, triggerError = true): Observable<T> {
    if (this.shell.preview) {
      console.log('velm-preview', `not sent: ${command}`);
      return EMPTY;
    }
    return this.handle<T>(this.http.post<unknown>(postAddress(this.ep, command), data ?? null, this.httpOptions), triggerError);
  }

  /**
   * POSTs `data` as the JSON body and resolves how the server answered: its status and body, or
   * status 0 when no answer came within `DELIVER_TIMEOUT_MS`. Shows nothing. The phone preview
   * sends nothing.
   */
  deliver(command: string, data: unknown): Promise<Delivery> {
    if (this.shell.preview) {
      console.log('velm-preview', `not sent: ${command}`);
      return Promise.resolve({ status: 0, body: null });
    }
    const request = this.http.post<unknown>(postAddress(this.ep, command), data ?? null, { ...this.httpOptions, observe: 'response' });
    return firstValueFrom(
      request.pipe(
        timeout(DELIVER_TIMEOUT_MS),
        map((res): Delivery => ({ status: res.status, body: res.body })),
        catchError((err: unknown) => of<Delivery>(err instanceof HttpErrorResponse ? { status: err.status, body: err.error } : { status: 0, body: null })),
      ),
      { defaultValue: { status: 0, body: null } },
    );
  }

  private handle<T>(request: Observable<unknown>, triggerError: boolean): Observable<T> {
    return request.pipe(
      catchError(() => {
        if (triggerError) void this.serverError();
        return EMPTY;
      }),
      filter((res) => {
        if (!triggerError) return true;
        if (isRecord(res) && res['result'] === 'success') return true;
        void this.dataError(res);
        return false;
      }),
    ) as Observable<T>;
  }

  async dataError(res: unknown): Promise<void> {
    const alert = await (await this.overlays.alerts()).create({
      header: this.translate.instant('server.dataError') as string,
      message: JSON.stringify(res) ?? '',
      buttons: [this.translate.instant('common.closeCaps') as string],
    });
    await alert.present();
  }

  async serverError(): Promise<void> {
    const alert = await (await this.overlays.alerts()).create({
      header: this.translate.instant('server.errorTitle') as string,
      message: this.translate.instant('server.error') as string,
      buttons: [this.translate.instant('common.closeCaps') as string],
    });
    await alert.present();
  }

  /** Stores the JSON text of `data`; an absent value clears the key. */
  save(key: string, data: unknown): void {
    this.store.save(key, data);
  }

  /** The value stored under `key`, or null when nothing (or no readable JSON) is stored. */
  load<T = unknown>(key: string): T | null {
    return this.store.load<T>(key);
  }

  /** Applies a colour scheme to every screen and stores it; "default" follows the system. */
  setColorScheme(colorScheme: ColorScheme | 'default' | string): ColorScheme {
    const scheme: ColorScheme =
      colorScheme === 'default' ? (this.shell.prefersDark() ? 'dark' : 'light') : colorScheme === 'dark' ? 'dark' : 'light';
    this.save('theme', scheme);
    console.log('changing theme to ' + scheme);
    const root = document.documentElement.classList;
    root.remove('light', 'dark');
    root.add(scheme);
    root.toggle('ion-palette-dark', scheme === 'dark');
    return scheme;
  }

  /**
   * The push set-up's main step: logs the device in to the push service under its identifier,
   * reports the token (the stored user record with `push_token` "onesignal"), installs the push
   * handlers and asks for permission to show notifications. Starts that work and returns; the
   * handlers are installed (and permission asked) once their code has loaded. The web app's
   * browser push has no login or token report: the subscription the browser holds is sent
   * instead, so the server keeps the latest one (browsers replace them now and then).
   */
  initializeNotifications(): void {
    const user = this.load<UserRecord>('user');
    console.log('INITIALIZING NOTIFICATIONS');
    const push = this.shell.push;
    if (!push) return;
    const intake = this.pushIntake.load();
    const uuid = isRecord(user) ? user['uuid'] : undefined;
    if (isRecord(user) && typeof uuid === 'string' && uuid !== '' && push.reportsToken === false) {
      this.reportWebPushSubscription(uuid);
    } else if (isRecord(user) && typeof uuid === 'string' && uuid !== '') {
      push.login(uuid).then(
        (result) => console.log('onesignal login result', result),
        (err: unknown) => console.error('onesignal login result', err),
      );
      const report: TokenReportBody = { ...user, push_token: 'onesignal' };
      this.post<UserAnswer>(COMMANDS.userEndpoint(uuid), report, false).subscribe((answer) => {
        // An answer without a user record keeps the stored one: the device stays registered.
        if (isRecord(answer) && isRecord(answer.user)) this.saveUser(answer.user);
        intake.then((i) => i.reopenHome()).catch((err: unknown) => console.error('velm-push', err));
      });
    }
    intake
      .then((i) => {
        i.install(push);
        return push.requestPermission(true);
      })
      .then(
        (granted) => console.log('Notification permission granted ' + granted),
        (err: unknown) => console.error('velm-push', err),
      );
  }

  /** Sends the browser's current push subscription, if it holds one, to the server; asks nothing. */
  private reportWebPushSubscription(uuid: string): void {
    const access = this.shell.webPush;
    if (!access) return;
    access
      .current()
      .then((subscription) => {
        if (!subscription) return;
        const body: WebPushSubscriptionBody = { action: 'web_push_subscription', subscription };
        this.post(COMMANDS.userEndpoint(uuid), body, false).subscribe((answer) => console.log('web push subscription', answer));
      })
      .catch((err: unknown) => console.error('velm-web-push', err));
  }
}
