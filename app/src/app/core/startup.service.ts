import { Injectable, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { COMMANDS, ContentAnswer, RegistrationBody, UserAnswer, UserRecord } from '@velm/protocol';
import { Observable, firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { CONTENT_ARGS } from './addresses';
import { DataService } from './data.service';
import { OutboxService } from './outbox.service';
import { Overlays } from './overlays';
import { Shell } from '../platform/shell';
import { isRecord } from './records';

/** How long start-up waits for the content fetch and the registration. */
export const STARTUP_TIMEOUT_MS = 15000;

export const SAVED_CONTENT_NOTICE = 'The server could not be reached. Saved content is shown.';

/** "starting": the sequence runs; "ready": home has been opened; "offline": no content to show. */
export type StartupState = 'starting' | 'ready' | 'offline';

/**
 * The start-up sequence: fetch and store the content tree, apply the colour scheme, register
 * the device (native shell only), set up push and open home.
 *
 * When the content fetch fails or times out, home opens with the tree saved by an earlier run
 * and a short notice; without one, the state turns "offline" (the root shows "cannot reach the
 * server" with "Try again"). `run()` again, from "Try again" or on resume, retries.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly data = inject(DataService);
  private readonly shell = inject(Shell);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly outbox = inject(OutboxService);

  readonly state = signal<StartupState>('starting');
  private running = false;

  constructor() {
    this.shell.resume$.subscribe(() => {
      if (this.state() === 'offline') void this.run();
    });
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
    }
  }

  private async sequence(): Promise<void> {
    // The dialogs' code is fetched from the start, not once home is shown: a connection lost right
    // after the first screen must not leave the call confirmation unable to open.
    this.overlays.prefetch();
    await this.shell.showSplash().catch((err) => console.error('velm-startup', err));

    const keyed = this.data.deviceKey() !== null;
    const fetched = await this.fetchContent();

    this.data.setColorScheme(this.data.load<string>('theme') ?? 'default');

    if (!fetched) {
      if (!Array.isArray(this.data.load('appData'))) {
        this.state.set('offline');
        return;
      }
      void this.notice(SAVED_CONTENT_NOTICE);
    }

    if (this.shell.isNative()) {
      await this.register();
      // Personnel activated before devices had keys got the public tree; their first key opens the whole one.
      if (!keyed && this.data.deviceKey() !== null && this.data.load<UserRecord>('user')?.authenticated === 't') {
        await this.fetchContent();
      }
    }
    await this.openHome();
  }

  /**
   * The content fetch: stores the tree the server answers under "appData" (the tree depends on
   * the device's key, which the request carries once held). Answers whether a tree arrived.
   */
  async fetchContent(): Promise<boolean> {
    const answer = await answerOf(this.data.get<ContentAnswer>(COMMANDS.content, CONTENT_ARGS, false));
    if (!isRecord(answer) || !Array.isArray(answer.pages)) return false;
    console.log('velm-data', answer);
    this.data.save('appData', answer.pages);
    return true;
  }

  /**
   * Registers the device and sets up push; a device without an identifier is not registered.
   * Also run when the web app becomes a device (notifications turned on). Answers whether the
   * server answered.
   */
  async register(): Promise<boolean> {
    const info = await this.shell.deviceInfo().catch((err) => {
      console.error('velm-startup', err);
      return null;
    });
    console.error('device', info);
    const uuid = info?.uuid;
    if (typeof uuid !== 'string' || uuid === '') return false;
    const record: RegistrationBody = { uuid, os: String(info?.platform ?? '').toLowerCase() === 'ios' ? 1 : 0 };
    const answer = await answerOf(this.data.post<UserAnswer>(COMMANDS.userEndpoint(uuid), record, false));
    if (!isRecord(answer)) return false;
    // A broken answer keeps the record saved by an earlier run.
    if (isRecord(answer.user)) this.data.saveUser(answer.user);
    this.setUpPush();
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
    await this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
  }

  private async notice(message: string): Promise<void> {
    const toast = await (await this.overlays.toasts()).create({
      message,
      duration: 5000,
      position: 'bottom',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}

/** The answer of a request, or undefined when it failed or did not answer in time. */
async function answerOf<T>(request: Observable<T>): Promise<T | undefined> {
  try {
    return await firstValueFrom(request.pipe(timeout(STARTUP_TIMEOUT_MS)), { defaultValue: undefined });
  } catch {
    return undefined;
  }
}
