import { Injectable, inject, signal } from '@angular/core';
import { COMMANDS, UserRecord, WebPushKeyAnswer, WebPushSubscriptionAnswer, WebPushSubscriptionBody } from '@velm/protocol';
import { firstValueFrom, timeout } from 'rxjs';
import { DataService } from '../core/data.service';
import { EventSubService } from '../core/event-sub.service';
import { StartupService } from '../core/startup.service';
import { isRecord } from '../core/records';
import { Shell } from '../platform/shell';
import { LanguageService } from '../core/language.service';

/**
 * Where the web app's notifications stand: "unsupported" (the browser has no Web Push), "off",
 * "working", "on", "denied" (the user refused: only the browser's settings can change that) or
 * "failed" (a step did not answer: the user may try again).
 */
export type WebPushState = 'unsupported' | 'off' | 'working' | 'on' | 'denied' | 'failed';

const WAIT_MS = 15000;

/**
 * "Turn on notifications" in the web app: on the user's tap, and only then, the browser is asked
 * for permission; the web app becomes a device (registration) if it is not one yet, subscribes
 * with the server's key and hands the subscription to the server. Nothing here runs in the other
 * shells, whose pushes come through the outside push service.
 */
@Injectable({ providedIn: 'root' })
export class WebPushService {
  private readonly shell = inject(Shell);
  private readonly language = inject(LanguageService);
  private readonly data = inject(DataService);
  private readonly startup = inject(StartupService);
  private readonly events = inject(EventSubService);

  readonly state = signal<WebPushState>(this.initial());
  /** Which step failed, in plain words, when the state is "failed". */
  readonly problem = signal<string | null>(null);

  /** Whether the control is offered at all. */
  get offered(): boolean {
    return this.shell.webPush !== null;
  }

  private initial(): WebPushState {
    const access = this.shell.webPush;
    if (!access) return 'unsupported';
    const permission = access.permission();
    if (permission === 'unsupported') return 'unsupported';
    if (permission === 'denied') return 'denied';
    return permission === 'granted' && this.data.load<UserRecord>('user')?.uuid && this.shell.isNative() && this.data.load<string>('webPush') === 'on'
      ? 'on'
      : 'off';
  }

  /** The tap on "Turn on notifications". */
  async turnOn(): Promise<void> {
    const access = this.shell.webPush;
    if (!access || this.state() === 'working') return;
    this.state.set('working');
    this.problem.set(null);
    try {
      const permission = await access.requestPermissionOnTap();
      if (permission === 'unsupported') return this.state.set('unsupported');
      if (permission !== 'granted') return this.state.set(permission === 'denied' ? 'denied' : 'off');
      if (!this.shell.isNative() || !this.data.load<UserRecord>('user')?.uuid) {
        this.shell.becomeDevice();
        if (!(await this.startup.register())) return this.fail('webPush.notRegistered');
        // The home screen's count and an open inbox follow the new device's inbox.
        this.events.publishIncomingNotifications();
      }
      const uuid = this.data.load<UserRecord>('user')?.uuid;
      if (!uuid) return this.fail('webPush.notRegistered');
      const key = await firstValueFrom(this.data.get<WebPushKeyAnswer>(COMMANDS.webPushKey, {}, false).pipe(timeout(WAIT_MS)), { defaultValue: undefined });
      if (!isRecord(key) || typeof key.publicKey !== 'string') return this.fail('webPush.noAnswer');
      let subscription;
      try {
        subscription = await access.subscribe(key.publicKey);
      } catch (err) {
        console.error('velm-web-push', err);
        return this.fail('webPush.pushUnreachable');
      }
      const body: WebPushSubscriptionBody = { action: 'web_push_subscription', subscription };
      const answer = await firstValueFrom(this.data.post<WebPushSubscriptionAnswer>(COMMANDS.userEndpoint(uuid), body, false).pipe(timeout(WAIT_MS)), {
        defaultValue: undefined,
      });
      if (!isRecord(answer) || answer.web_push !== true) return this.fail('webPush.notTaken');
      this.data.save('webPush', 'on');
      this.state.set('on');
    } catch (err) {
      console.error('velm-web-push', err);
      this.fail('webPush.noAnswer');
    }
  }

  /** Says which step failed (`key`: the key of its text), in the language shown. */
  private fail(key: string): void {
    this.problem.set(this.language.text(key));
    this.state.set('failed');
  }
}
