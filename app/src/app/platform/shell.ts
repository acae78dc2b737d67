import { InjectionToken, Type } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** What the device reports about itself. */
export interface DeviceInfo {
  /** The device's identifier; absent when the device reports none. */
  uuid?: string | null;
  /** The platform name as reported ("ios", "android", "web", ...). */
  platform: string;
  [extra: string]: unknown;
}

/** A push as the push service hands it to the app. */
export interface PushMessage {
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown> | null;
}

/**
 * The push service's client, as the app uses it. The shells that have push (native, emulated)
 * provide one; the plain browser has none.
 */
export interface PushClient {
  /**
   * False for the web app's browser push: the device is not at the outside push service, so no
   * token report tells the server it is. Absent: the outside push service's client.
   */
  readonly reportsToken?: boolean;
  setLogLevel(level: number): void;
  initialize(appId: string): void;
  /** Logs the device in under `externalId`; resolves with whatever the service answers. */
  login(externalId: string): Promise<unknown>;
  onForeground(handler: (push: PushMessage) => void): void;
  onTap(handler: (push: PushMessage) => void): void;
  /** Asks for permission to show notifications; resolves true or false. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

/** The phone's position for the finder, or why there is none. It is used on the phone only. */
export type PositionResult =
  | { ok: true; lon: number; lat: number }
  | { ok: false; reason: 'denied' | 'unavailable' | 'timeout' | 'unsupported' };

/** What the browser says about showing notifications: "unsupported" where it has no Web Push. */
export type NotificationPermission = 'unsupported' | 'default' | 'granted' | 'denied';

/**
 * The browser's notifications and push subscription (the web shell only). Permission is asked
 * only by `requestPermission`, which the app calls on the user's tap, never by itself.
 */
export interface WebPushAccess {
  permission(): NotificationPermission;
  /** Asks the user (the browser's own prompt); only ever run from a tap. */
  requestPermissionOnTap(): Promise<NotificationPermission>;
  /** The subscription this browser holds now, without asking or making one; null for none. */
  current(): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } } | null>;
  /** Subscribes this browser with the server's public key; answers the subscription as JSON. */
  subscribe(publicKey: string): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } }>;
}

/**
 * The shell layer: every platform interface the app uses besides the screen framework. Screens
 * and services reach the phone only through this class; the build picks the implementation.
 *
 * The local store is synchronous for callers: `init()` reads the whole store into memory before
 * the app starts, and writes go to memory at once and to the backing store behind it.
 */
export abstract class Shell {
  /** Which implementation this is. */
  abstract readonly kind: 'web' | 'native' | 'emulated';

  /** The push service's client, or null where there is no push. */
  push: PushClient | null = null;

  /** The browser's own push (the web app), or null. */
  webPush: WebPushAccess | null = null;

  /**
   * Makes this browser act as a device from now on (the web app once the user turns on
   * notifications): it gets an identifier, registers and has an inbox. Nothing in the other shells.
   */
  becomeDevice(): void {
    // The phone and the emulator are devices already.
  }

  /**
   * The console's phone preview (emulated build only): the app shows the editor's draft, keeps
   * nothing on the device and sends nothing to the server.
   */
  readonly preview: boolean = false;

  protected readonly resumed = new Subject<void>();
  /** Fires each time the app returns to the foreground. */
  readonly resume$: Observable<void> = this.resumed.asObservable();

  protected readonly reconnected = new Subject<void>();
  /** Fires each time the device's network connection comes back. */
  readonly online$: Observable<void> = this.reconnected.asObservable();

  /** The web view's own signal that the connection came back; every shell's `init()` calls it. */
  protected watchConnection(): void {
    window.addEventListener('online', () => this.reconnected.next());
  }

  /** Prepares the shell (loads the store, wires the hardware back button). Runs before start-up. */
  abstract init(): Promise<void>;

  /** Whether the app runs in the native shell (the emulated device counts as native). */
  abstract isNative(): boolean;
  /** Whether the app runs on iOS. */
  abstract isIos(): boolean;

  /** The text stored under `key`, or null. */
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;

  abstract deviceInfo(): Promise<DeviceInfo>;

  abstract showSplash(): Promise<void>;
  abstract hideSplash(): Promise<void>;

  /**
   * The in-app browser: opens `url` with `target` ("_blank": over the app; "_system": handed to
   * the operating system, which sends "tel:" addresses to the dialer) and the option string.
   */
  abstract openBrowser(url: string, target: string, options?: string): void;

  /** The system's dark-mode preference. */
  abstract prefersDark(): boolean;

  /**
   * The phone's position, once and coarse (a county is all the finder needs), within `timeoutMs`.
   * Asks for permission where none was given yet, so it runs only from the user's tap. The web
   * app and the emulated device take the browser's geolocation; the native shell its plugin.
   */
  currentPosition(timeoutMs: number): Promise<PositionResult> {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo) return Promise.resolve({ ok: false, reason: 'unsupported' });
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve({ ok: true, lon: p.coords.longitude, lat: p.coords.latitude }),
        (err) => resolve({ ok: false, reason: err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable' }),
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 5 * 60_000 },
      );
    });
  }
}

/** A component the build shows beside the app (the emulated device's panel); null in the others. */
export const SHELL_PANEL = new InjectionToken<Type<unknown> | null>('SHELL_PANEL', { factory: () => null });

/** A "tel:" address opened with the target "_system" goes to the dialer. */
export function isDial(url: string, target: string): boolean {
  return target === '_system' && /^tel:/i.test(url);
}
