import { Injectable } from '@angular/core';
import { DeviceInfo, Shell, isDial } from './shell';
import { safeStorage } from './storage';

/** The plain browser: no native shell, store on localStorage, links in a new tab, no push. */
@Injectable()
export class WebShell extends Shell {
  readonly kind = 'web' as const;

  override async init(): Promise<void> {
    this.watchConnection();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.resumed.next();
    });
  }

  override isNative(): boolean {
    return false;
  }

  override isIos(): boolean {
    return false;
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
    return { uuid: null, platform: 'web' };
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
