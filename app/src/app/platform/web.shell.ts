import { Injectable } from '@angular/core';
import { DeviceInfo, PushClient, Shell, WebPushAccess, isDial } from './shell';
import { safeStorage } from './storage';
import { WebPushClient } from './web.push';
import { randomUuid } from '../core/random-uuid';

/** Store keys of the web app as a device: its identifier, made once, and that it is one. */
export const WEB_DEVICE_ID = 'velm-device-id';
export const WEB_DEVICE = 'velm-device';

/** Whether the page runs as an installed web app (from the home screen, in its own window). */
export function runsInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (window.matchMedia?.('(display-mode: standalone)').matches ?? false);
}

/** iPhone and iPad, including iPads that present themselves as a Mac. */
export function isIosBrowser(): boolean {
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

/**
 * The web app. A plain visit is a plain browser: no native shell, no registration, no push.
 * Installed (run from the home screen), or once the user has turned on notifications, it acts as
 * a device: an identifier made once and kept in the browser's storage, the registration, the
 * inbox, activation and reports, and the browser's own push (Web Push, through the service worker).
 */
@Injectable()
export class WebShell extends Shell {
  readonly kind = 'web' as const;
  private readonly client = new WebPushClient();
  override push: PushClient | null = this.client;
  override webPush: WebPushAccess | null = this.client;

  private asDevice(): boolean {
    return runsInstalled() || this.getItem(WEB_DEVICE) === '1';
  }

  override becomeDevice(): void {
    this.setItem(WEB_DEVICE, '1');
  }

  private deviceId(): string | null {
    let id = this.getItem(WEB_DEVICE_ID);
    if (!id) {
      id = randomUuid();
      this.setItem(WEB_DEVICE_ID, id);
      // A browser that keeps nothing (storage refused) has no lasting identity: it stays a plain browser.
      if (this.getItem(WEB_DEVICE_ID) !== id) return null;
    }
    return id;
  }

  override async init(): Promise<void> {
    this.watchConnection();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.resumed.next();
    });
  }

  override isNative(): boolean {
    return this.asDevice();
  }

  override isIos(): boolean {
    return isIosBrowser();
  }

  override getItem(key: string): string | null {
    return safeStorage()?.getItem(key) ?? null;
  }

  override setItem(key: string, value: string): void {
    safeStorage()?.setItem(key, value);
  }

  override removeItem(key: string): void {
    safeStorage()?.removeItem(key);
  }

  override async deviceInfo(): Promise<DeviceInfo> {
    if (!this.asDevice()) return { uuid: null, platform: 'web' };
    return { uuid: this.deviceId(), platform: isIosBrowser() ? 'ios' : 'web', model: 'web app' };
  }

  override async showSplash(): Promise<void> {
    // The browser has no splash screen.
  }

  override async hideSplash(): Promise<void> {
    // The browser has no splash screen.
  }

  override openBrowser(url: string, target: string): void {
    if (isDial(url, target)) {
      window.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  override prefersDark(): boolean {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  }
}
