import { Injectable } from '@angular/core';
import { DeviceInfo, Shell } from '../app/platform/shell';

/** A shell for unit tests: the store in memory, and a record of what the app asked of the phone. */
@Injectable()
export class MemoryShell extends Shell {
  readonly kind = 'emulated' as const;
  native = false;
  ios = false;
  dark = false;
  device: DeviceInfo = { uuid: 'dev-1', platform: 'android' };
  readonly store = new Map<string, string>();
  readonly opened: { url: string; target: string; options?: string }[] = [];
  readonly splash: string[] = [];

  override async init(): Promise<void> {
    // Nothing to prepare.
  }
  override isNative(): boolean {
    return this.native;
  }
  override isIos(): boolean {
    return this.ios;
  }
  override getItem(key: string): string | null {
    return this.store.get(key) ?? null;
  }
  override setItem(key: string, value: string): void {
    this.store.set(key, value);
  }
  override removeItem(key: string): void {
    this.store.delete(key);
  }
  override async deviceInfo(): Promise<DeviceInfo> {
    return this.device;
  }
  override async showSplash(): Promise<void> {
    this.splash.push('show');
  }
  override async hideSplash(): Promise<void> {
    this.splash.push('hide');
  }
  override openBrowser(url: string, target: string, options?: string): void {
    this.opened.push({ url, target, options });
  }
  override prefersDark(): boolean {
    return this.dark;
  }
  /** The app returning to the foreground. */
  fireResume(): void {
    this.resumed.next();
  }
  /** The network connection coming back. */
  fireOnline(): void {
    this.reconnected.next();
  }
}
