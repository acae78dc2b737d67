import { Observable } from 'rxjs';
import { PushClient, PushMessage } from './shell';
import { EmulatedPushState } from './velm-device';
import { HeldTaps } from './held-taps';

/**
 * The emulated device's push client. It records what the app asks of the push service in
 * `velmDevice.push` and hands `velmDevice.receivePush` / `tapPush` to the installed handlers.
 * A tap made before the tap handler is installed waits for it, as a tap that starts the app does
 * on a phone; a push arriving before the foreground handler is installed is not delivered.
 */
export class EmulatedPush implements PushClient {
  private readonly held = new HeldTaps();

  constructor(
    private readonly state: EmulatedPushState,
    private readonly arrivals: Observable<PushMessage>,
    taps: Observable<PushMessage>,
  ) {
    taps.subscribe((push) => this.held.deliver(push));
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
    this.held.handle(handler);
  }

  async requestPermission(): Promise<boolean> {
    this.state.permissionRequested = true;
    return true;
  }
}
