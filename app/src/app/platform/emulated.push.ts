import { Observable } from 'rxjs';
import { PushClient, PushMessage } from './shell';
import { EmulatedPushState } from './velm-device';

/**
 * The emulated device's push client. It records what the app asks of the push service in
 * `velmDevice.push` and hands `velmDevice.receivePush` / `tapPush` to the installed handlers.
 * A tap made before the tap handler is installed waits for it, as a tap that starts the app does
 * on a phone; a push arriving before the foreground handler is installed is not delivered.
 */
export class EmulatedPush implements PushClient {
  private tapHandler: ((push: PushMessage) => void) | null = null;
  private readonly pendingTaps: PushMessage[] = [];

  constructor(
    private readonly state: EmulatedPushState,
    private readonly arrivals: Observable<PushMessage>,
    taps: Observable<PushMessage>,
  ) {
    taps.subscribe((push) => {
      if (this.tapHandler) this.tapHandler(push);
      else this.pendingTaps.push(push);
    });
  }

  setLogLevel(level: number): void {
    this.state.logLevel = level;
  }

  initialize(appId: string): void {
    this.state.appId = appId;
  }

  async login(externalId: string): Promise<unknown> {
    this.state.externalId = externalId;
    return undefined;
  }

  onForeground(handler: (push: PushMessage) => void): void {
    this.arrivals.subscribe(handler);
  }

  onTap(handler: (push: PushMessage) => void): void {
    this.tapHandler = handler;
    for (const push of this.pendingTaps.splice(0)) handler(push);
  }

  async requestPermission(): Promise<boolean> {
    this.state.permissionRequested = true;
    return true;
  }
}
