import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { InAppBrowser } from '@awesome-cordova-plugins/in-app-browser';
import { readNativeStore } from './native-store';
import { OneSignalPush } from './onesignal.push';
import { DeviceInfo, PositionResult, PushClient, Shell } from './shell';

/**
 * The phone: Capacitor's Preferences, Device, SplashScreen and App plugins and the Cordova in-app
 * browser. Preferences is asynchronous, so the whole store is read into memory by `init()` and
 * every write goes to memory first and to Preferences behind it.
 */
@Injectable()
export class NativeShell extends Shell {
  readonly kind = 'native' as const;
  override push: PushClient | null = new OneSignalPush();

  private readonly store = new Map<string, string>();

  override async init(): Promise<void> {
    this.watchConnection();
    for (const [key, value] of await readNativeStore()) this.store.set(key, value);
    await App.addListener('resume', () => this.resumed.next());
    // With a listener on "backButton", Capacitor hands each press to the page as the document
    // event "backbutton", which Ionic's hardware back-button handling dispatches by priority.
    // Without one, Android would walk the web view's history instead.
    await App.addListener('backButton', () => undefined);
  }

  override isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  override isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  override getItem(key: string): string | null {
    return this.store.get(key) ?? null;
  }

  override setItem(key: string, value: string): void {
    this.store.set(key, value);
    Preferences.set({ key, value }).catch((err) => console.error('velm-store', err));
  }

  override removeItem(key: string): void {
    this.store.delete(key);
    Preferences.remove({ key }).catch((err) => console.error('velm-store', err));
  }

  override async deviceInfo(): Promise<DeviceInfo> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return { ...info, uuid: id.identifier };
  }

  override async showSplash(): Promise<void> {
    await SplashScreen.show();
  }

  override async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  override openBrowser(url: string, target: string, options?: string): void {
    // The plugin takes the option string as it stands and sends "tel:" with "_system" to the dialer.
    InAppBrowser.create(url, target, options);
  }

  override prefersDark(): boolean {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  }

  override async currentPosition(timeoutMs: number): Promise<PositionResult> {
    try {
      // Coarse location is all the finder asks for: the phone may offer the user "approximate".
      const permission = await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
      if (permission.coarseLocation === 'denied' && permission.location === 'denied') return { ok: false, reason: 'denied' };
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 5 * 60_000 });
      return { ok: true, lon: p.coords.longitude, lat: p.coords.latitude };
    } catch (err) {
      // The plugin's errors carry no position; their text tells a refusal and a time-out apart.
      const text = err instanceof Error ? err.message : String(err);
      return { ok: false, reason: /denied|permission/i.test(text) ? 'denied' : /time ?out/i.test(text) ? 'timeout' : 'unavailable' };
    }
  }
}
