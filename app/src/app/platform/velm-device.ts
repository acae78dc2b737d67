import { PushMessage } from './shell';

/** One open of the in-app browser, as the emulated device records it. */
export interface BrowseRecord {
  url: string;
  target: string;
  options: string | undefined;
}

/** The push client's state as the emulated device shows it. */
export interface EmulatedPushState {
  logLevel: number | null;
  appId: string | null;
  externalId: string | null;
  permissionRequested: boolean;
}

/** `window.velmDevice`: the emulated device's record and controls (only in the emulated build). */
export interface VelmDevice {
  readonly platform: 'ios' | 'android';
  readonly uuid: string;
  /** Every "tel:" address opened with the target "_system", in order. */
  readonly dialed: string[];
  /** Every other in-app browser open, in order. */
  readonly browsed: BrowseRecord[];
  readonly push: EmulatedPushState;
  receivePush(push: PushMessage): void;
  tapPush(push: PushMessage): void;
  pressBack(): void;
  resume(): void;
  setDarkMode(dark: boolean): void;
}

declare global {
  interface Window {
    velmDevice?: VelmDevice;
  }
}
