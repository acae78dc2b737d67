import { EnvironmentProviders, Injectable, Provider, computed, inject, makeEnvironmentProviders, provideEnvironmentInitializer, signal } from '@angular/core';
import { TranslateService, provideTranslateCompiler, provideTranslateService } from '@ngx-translate/core';
import { deviceLanguage } from '../platform/stored-key';
import { DataService } from './data.service';
import { APP_LANGUAGES, ENGLISH_TEXTS, LANGUAGE_KEY, appLanguageOf, contentArgs, loadTexts, pickLanguage, validTag, type AppLanguage } from './language';
import type { QueryArgs } from './addresses';
import { MessageTextsCompiler } from './message-compiler';

/**
 * The language the app shows: the one chosen with the home screen's "Language" control (kept in
 * the local store), else the device's. The app's own texts follow it at once (no reload); the
 * content is fetched in it; the document's `lang` names it.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly data = inject(DataService);
  private readonly translate = inject(TranslateService);

  /** The tag in use, as the device or the choice gives it ("es-MX"): the content is asked for in it. */
  readonly tag = signal<string>('en');
  /** The language of the app's own texts. */
  readonly appLanguage = computed<AppLanguage>(() => appLanguageOf(this.tag()));
  /**
   * What the "Language" control offers, each named in itself: the app's languages, and the
   * device's own when the app's texts do not come in it (its content may).
   */
  readonly choices = computed<{ tag: string; name: string }[]>(() => {
    const device = validTag(deviceLanguage());
    const own: { tag: string; name: string }[] = [...APP_LANGUAGES];
    if (device && !APP_LANGUAGES.some((l) => l.tag === device.split('-')[0]?.toLowerCase())) own.push({ tag: device, name: nameInItself(device) });
    return own;
  });
  /** The control's value: the tag in use where it is offered, else its app language. */
  readonly choice = computed(() => {
    const tag = this.tag();
    return this.choices().some((c) => c.tag === tag) ? tag : this.appLanguage();
  });

  constructor() {
    // English is bundled: every text is there before anything is shown, and a missing text falls back to it.
    this.translate.setTranslation('en', ENGLISH_TEXTS);
    this.translate.use('en');
  }

  /** Takes the stored choice or the device's language; waits for its texts (loaded early, beside the content). */
  async init(): Promise<void> {
    await this.apply(pickLanguage(this.data.load(LANGUAGE_KEY), deviceLanguage()));
  }

  /** The user chose `tag`: it is kept and shown at once. */
  async choose(tag: string): Promise<void> {
    const valid = validTag(tag);
    if (!valid) return;
    this.data.save(LANGUAGE_KEY, valid);
    await this.apply(valid);
  }

  /** The content fetch's arguments in the language in use. */
  contentArgs(): QueryArgs {
    return contentArgs(this.tag());
  }

  /** A text of the app's own in the language shown. */
  text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }

  /** Numbers and dates as the language writes them. */
  formatNumber(n: number): string {
    return n.toLocaleString(this.tag());
  }

  private async apply(tag: string): Promise<void> {
    const lang = appLanguageOf(tag);
    if (lang !== 'en') this.translate.setTranslation(lang, await loadTexts(lang));
    this.translate.use(lang);
    this.tag.set(tag);
    // Screen readers and fonts take the language from here: the content's tag where the app's
    // own texts have it too, else the content's own (a Chinese menu with English buttons is still
    // mostly Chinese to read).
    document.documentElement.lang = tag;
  }
}

/** A language's name in that language ("中文（中国）"); the tag where the browser has no name for it. */
function nameInItself(tag: string): string {
  try {
    return new Intl.DisplayNames([tag], { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/** The app's own texts (English bundled, the shown language loaded at start-up). */
export function provideAppTexts(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({ fallbackLang: 'en', lang: 'en', compiler: provideTranslateCompiler(MessageTextsCompiler) }),
    makeEnvironmentProviders([provideEnvironmentInitializer(() => inject(LanguageService))]),
  ];
}
