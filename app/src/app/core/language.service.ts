import { EnvironmentProviders, Injectable, Provider, computed, inject, makeEnvironmentProviders, provideEnvironmentInitializer, signal } from '@angular/core';
import { TranslateService, provideTranslateCompiler, provideTranslateService } from '@ngx-translate/core';
import { shownLanguage, textDirection, type PageRecord, type TextDirection } from '@velm/protocol';
import { deviceLanguage } from '../platform/stored-key';
import { DataService } from './data.service';
import { APP_LANGUAGES, ENGLISH_TEXTS, LANGUAGE_KEY, SOURCE_LANGUAGE, appLanguageOf, contentArgs, hasAppTexts, loadTexts, pickLanguage, validTag, type AppLanguage } from './language';
import type { QueryArgs } from './addresses';
import { keepPaintLanguage } from './painted-page';
import { environment } from '../../environments/environment';
import { MessageTextsCompiler } from './message-compiler';

/**
 * The language the app shows: the one chosen with the home screen's "Language" control (kept in
 * the local store), else the device's. The app's own texts follow it at once (no reload); the
 * content is fetched in it.
 *
 * The document's `lang` and `dir` are those of the app's own texts, the frame of every screen:
 * an Arabic phone shows an Arabic screen, right to left; a Hebrew or Vietnamese phone, whose
 * language the app's texts do not come in, an English screen laid out left to right, in which
 * the content's Hebrew or Vietnamese texts carry their own `lang` and `dir` (see `marking`).
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly data = inject(DataService);
  private readonly translate = inject(TranslateService);

  /** The tag in use, as the device or the choice gives it ("es-MX"): the content is asked for in it. */
  readonly tag = signal<string>('en');
  /** The language of the app's own texts. */
  readonly appLanguage = computed<AppLanguage>(() => appLanguageOf(this.tag()));
  /** The direction of the screen: that of the app's own texts. */
  readonly direction = computed<TextDirection>(() => textDirection(this.appLanguage()));
  /**
   * What the "Language" control offers, each named in itself: the app's languages, and the
   * device's own when the app's texts do not come in it (its content may).
   */
  readonly choices = computed<{ tag: string; name: string }[]>(() => {
    const device = validTag(deviceLanguage());
    const own: { tag: string; name: string }[] = [...APP_LANGUAGES];
    if (device && !hasAppTexts(device)) own.push({ tag: device, name: nameInItself(device) });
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
    // The web app's next page comes painted in it (the other builds paint their own).
    if (environment.shell === 'web') keepPaintLanguage(valid);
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
    // Screen readers take the voice from here, and the layout its direction: the language of the
    // texts every screen has (content in another language is marked where it is shown).
    document.documentElement.lang = lang;
    document.documentElement.dir = textDirection(lang);
  }

  /**
   * `text` (a content name put into one of the app's sentences) set apart in its own direction
   * where directions mix: on a right-to-left screen, or when it has right-to-left letters, so that
   * its end ("APS (North)") and the sentence's ("?") stay in their places. Plain text (a dialog's
   * header takes no markup): the Unicode isolates.
   */
  isolated(text: string): string {
    return this.direction() === 'rtl' || RIGHT_TO_LEFT_LETTERS.test(text) ? `\u2068${text}\u2069` : text;
  }

  /**
   * The `lang` and `dir` that text in language `content` needs where it is shown on a screen in
   * the app's language: none when it is the same language (the document's hold), else its own.
   * `dir` is "auto" for a name (`isolate`): set in its own direction, whatever its language.
   */
  marking(content: string, isolate = false): ContentMarks {
    const shown = this.appLanguage();
    const same = primary(content) === primary(shown);
    const dir = textDirection(content);
    return {
      lang: same ? null : content,
      dir: isolate ? 'auto' : dir === this.direction() ? null : dir,
    };
  }
}

/** What marks a piece of content in its language; null: as the document. */
export interface ContentMarks {
  lang: string | null;
  dir: TextDirection | 'auto' | null;
}

/** The language a page's text `path` (`details`, `questions.101.question`) is shown in: its translation's, else the source's. */
export function pageLanguage(page: PageRecord | null | undefined, path?: string): string {
  return shownLanguage(page, path) ?? SOURCE_LANGUAGE;
}

/** Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their forms). */
const RIGHT_TO_LEFT_LETTERS = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]|\ud802[\udd00-\udfff]|\ud83a[\udd00-\udd5f]/;

const primary = (tag: string): string => tag.split('-')[0]?.toLowerCase() ?? '';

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
