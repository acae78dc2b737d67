import { Injectable, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { EmulatedPush } from './emulated.push';
import { DeviceInfo, PushClient, PushMessage, Shell, isDial } from './shell';
import { BrowseRecord, EmulatedPushState, VelmDevice } from './velm-device';
import { emulatedDevice, keepTabDevice } from './emulated-device';
import { safeStorage } from './storage';

/**
 * The device emulator for a desktop browser. It behaves as the native shell (the app registers,
 * reports answers and sets up push) and records what a phone would do in `window.velmDevice`.
 *
 * Settings come from the page's query at first load: `platform=ios|android` (default android),
 * `uuid=` (default: a random identifier kept in localStorage) and `dark=1`. Each emulated device
 * keeps its store under its own prefix, apart from the plain browser build on the same origin.
 */
@Injectable()
export class EmulatedShell extends Shell {
  readonly kind = 'emulated' as const;

  readonly platform: 'ios' | 'android';
  readonly uuid: string;
  readonly dialed: string[] = [];
  readonly browsed: BrowseRecord[] = [];
  readonly pushState: EmulatedPushState = { logLevel: null, appId: null, externalId: null, permissionRequested: false };

  /** Pushes arriving while the app is in the foreground, and taps on pushes: the push client listens here. */
  readonly pushArrivals = new Subject<PushMessage>();
  readonly pushTaps = new Subject<PushMessage>();
  override push: PushClient | null = new EmulatedPush(this.pushState, this.pushArrivals, this.pushTaps);

  /** The dial and browse log, newest last, for the device panel. */
  readonly log = signal<readonly string[]>([]);
  readonly darkMode = signal(false);

  private readonly prefix: string;
  override readonly preview: boolean;
  /** The preview's store: the draft it shows is never written to the browser's storage. */
  private readonly memory = new Map<string, string>();

  constructor() {
    super();
    const query = new URLSearchParams(window.location.search);
    const device = emulatedDevice(window.location.search);
    keepTabDevice(device);
    this.preview = device.preview;
    this.platform = device.platform;
    this.uuid = device.uuid;
    this.prefix = device.prefix;
    // The preview can show the personnel version: a user record that the server never issued,
    // kept in memory only; it changes what the preview shows, nothing on the server.
    if (this.preview && query.get('personnel') === '1') this.memory.set('user', JSON.stringify({ uuid: this.uuid, authenticated: 't' }));
    this.darkMode.set(device.dark ?? window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false);
  }

  override async init(): Promise<void> {
    this.watchConnection();
    window.velmDevice = this.device();
  }

  override isNative(): boolean {
    // The preview acts as a plain browser would: no registration, push or reports.
    return !this.preview;
  }

  override isIos(): boolean {
    return this.platform === 'ios';
  }

  override getItem(key: string): string | null {
    if (this.preview) return this.memory.get(key) ?? null;
    return safeStorage()?.getItem(this.prefix + key) ?? null;
  }

  override setItem(key: string, value: string): void {
    if (this.preview) this.memory.set(key, value);
    else safeStorage()?.setItem(this.prefix + key, value);
  }

  override removeItem(key: string): void {
    if (this.preview) this.memory.delete(key);
    else safeStorage()?.removeItem(this.prefix + key);
  }

  override async deviceInfo(): Promise<DeviceInfo> {
    return { uuid: this.uuid, platform: this.platform, model: 'emulated', operatingSystem: this.platform };
  }

  override async showSplash(): Promise<void> {
    // The emulator shows no splash screen.
  }

  override async hideSplash(): Promise<void> {
    // The emulator shows no splash screen.
  }

  override openBrowser(url: string, target: string, options?: string): void {
    if (isDial(url, target)) {
      this.dialed.push(url);
      this.log.update((l) => [...l, `dial ${url}`]);
    } else {
      this.browsed.push({ url, target, options });
      this.log.update((l) => [...l, `browse ${target} ${url}`]);
    }
  }

  override prefersDark(): boolean {
    return this.darkMode();
  }

  /** The hardware back button: the event Ionic's back-button handling listens for. */
  pressBack(): void {
    document.dispatchEvent(new Event('backbutton'));
  }

  resume(): void {
    this.resumed.next();
  }

  private device(): VelmDevice {
    return {
      platform: this.platform,
      uuid: this.uuid,
      dialed: this.dialed,
      browsed: this.browsed,
      push: this.pushState,
      receivePush: (push) => this.pushArrivals.next(push),
      tapPush: (push) => this.pushTaps.next(push),
      pressBack: () => this.pressBack(),
      resume: () => this.resume(),
      setDarkMode: (dark) => this.darkMode.set(!!dark),
    };
  }
}
