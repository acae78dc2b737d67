import { Subject } from 'rxjs';
import { NotificationPermission, PushClient, PushMessage, WebPushAccess } from './shell';
import { HeldTaps } from './held-taps';

/** What the service worker posts to the app's windows (public/velm-worker.js). */
interface WorkerMessage {
  type: 'velm-push' | 'velm-push-tap';
  push: PushMessage;
}

/** The start address's query word the service worker opens the app with after a tap on a notification. */
export const TAPPED_QUERY = 'notifications';

function workerMessage(data: unknown): WorkerMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Partial<WorkerMessage>;
  return (m.type === 'velm-push' || m.type === 'velm-push-tap') && typeof m.push === 'object' && m.push !== null ? (m as WorkerMessage) : null;
}

/**
 * The web app's push client. Pushes come from the service worker: one arriving while the app is
 * on screen is handed to the foreground handler (the worker shows no notification then), a tap
 * on a notification to the tap handler, also when the tap started the app. Permission is never
 * asked here: the start-up's permission request only reads what the user decided.
 */
export class WebPushClient implements PushClient, WebPushAccess {
  readonly reportsToken = false;
  private readonly arrivals = new Subject<PushMessage>();
  private readonly held = new HeldTaps();

  constructor() {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const m = workerMessage(event.data);
      if (m?.type === 'velm-push') this.arrivals.next(m.push);
      if (m?.type === 'velm-push-tap') this.held.deliver(m.push);
    });
    // Opened by a tap on a notification: the inbox opens once the handler is installed.
    const url = new URL(window.location.href);
    if (url.searchParams.get(TAPPED_QUERY) === '1') {
      url.searchParams.delete(TAPPED_QUERY);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
      this.held.deliver({});
    }
  }

  setLogLevel(): void {
    // The browser's push has no log level.
  }

  initialize(): void {
    // The browser's push needs no application id.
  }

  async login(): Promise<unknown> {
    // The subscription, kept by the server per device, is the login.
    return undefined;
  }

  onForeground(handler: (push: PushMessage) => void): void {
    this.arrivals.subscribe(handler);
  }

  onTap(handler: (push: PushMessage) => void): void {
    this.held.handle(handler);
  }

  /** The start-up's request: answers whether notifications are allowed, asking nothing. */
  async requestPermission(): Promise<boolean> {
    return this.permission() === 'granted';
  }

  permission(): NotificationPermission {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermissionOnTap(): Promise<NotificationPermission> {
    if (this.permission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  }

  async current(): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } } | null> {
    if (this.permission() !== 'granted') return null;
    const subscription = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
    return subscription ? asJson(subscription) : null;
  }

  async subscribe(publicKey: string): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } }> {
    const registration = await navigator.serviceWorker.ready;
    const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    let subscription = await registration.pushManager.getSubscription();
    const same = (s: PushSubscription) => {
      const held = s.options.applicationServerKey;
      return held !== null && new Uint8Array(held).every((b, i) => b === key[i]) && held.byteLength === key.length;
    };
    // A subscription made with another server key cannot carry this server's messages.
    if (subscription && !same(subscription)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return asJson(subscription);
  }
}

function asJson(subscription: PushSubscription): { endpoint: string; keys: { p256dh: string; auth: string } } {
  const json = subscription.toJSON();
  return { endpoint: json.endpoint ?? subscription.endpoint, keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' } };
}
