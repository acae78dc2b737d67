import { randomUuid } from '../core/random-uuid';
import { validTag } from '../core/language-tags';
import { safeStorage } from './storage';

const UUID_KEY = 'velm-device:uuid';
const TAB_KEY = 'velm-device:tab';

/** Which device an emulator page is, from its address, its tab and its storage. */
export interface EmulatedDevice {
  /** The console's phone preview: a store in memory only. */
  preview: boolean;
  platform: 'ios' | 'android';
  uuid: string;
  /** Where the device's store lives in localStorage: every key is prefixed with this. */
  prefix: string;
  /** The phone's language from the query's `lang=` (or the tab's first load); null: the browser's. */
  language: string | null;
  /** The phone's dark mode from the query's `dark=1|0`; null: the browser's. */
  dark: boolean | null;
}

/**
 * The device a page at `search` emulates: `platform=ios|android` (default android) and `uuid=`
 * (default: the tab's device, else a random identifier kept in localStorage) and `lang=` (the phone's
 * language; default the browser's) and `dark=1|0` (default the browser's). A reload of a tab
 * keeps the device it was started as, since the router drops the query.
 */
export function emulatedDevice(search: string): EmulatedDevice {
  const query = new URLSearchParams(search);
  const preview = query.get('preview') === '1';
  const tab = preview ? null : tabDevice();
  const platform = query.get('platform') ?? tab?.platform;
  const uuid = preview ? 'phone-preview' : query.get('uuid') || tab?.uuid || storedUuid();
  const language = validTag(query.get('lang')) ?? validTag(tab?.language);
  const dark = query.get('dark');
  return {
    preview,
    platform: platform?.toLowerCase() === 'ios' ? 'ios' : 'android',
    uuid,
    prefix: `velm-device:${uuid}:`,
    language,
    dark: dark === null ? null : dark === '1',
  };
}

/** Keeps `device` as the tab's device, for its reloads. */
export function keepTabDevice(device: EmulatedDevice): void {
  try {
    if (!device.preview) {
      window.sessionStorage?.setItem(TAB_KEY, JSON.stringify({ platform: device.platform, uuid: device.uuid, language: device.language }));
    }
  } catch {
    // Storage may be off (private mode): a reload then starts from the defaults.
  }
}

function tabDevice(): { platform?: string; uuid?: string; language?: string } | null {
  try {
    const kept: unknown = JSON.parse(window.sessionStorage?.getItem(TAB_KEY) ?? 'null');
    if (typeof kept !== 'object' || kept === null) return null;
    const { platform, uuid, language } = kept as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return { platform: text(platform), uuid: text(uuid), language: text(language) };
  } catch {
    return null;
  }
}

function storedUuid(): string {
  const storage = safeStorage();
  const kept = storage?.getItem(UUID_KEY);
  if (kept) return kept;
  const made = randomUuid();
  storage?.setItem(UUID_KEY, made);
  return made;
}
