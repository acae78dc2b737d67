/*
 * Walks a language's nested texts and passes each string through the same test as a single text,
 * so both entry points treat messages alike.
 */
import { Injectable } from '@angular/core';
import { TranslateCompiler, type InterpolatableTranslationObject, type InterpolateFunction, type TranslationObject } from '@ngx-translate/core';
import { isMessage, messageFunction } from './message-texts';

/** ngx-translate's compiler: ICU messages become functions; other texts stay for its `{{name}}` parser. */
@Injectable()
export class MessageTextsCompiler extends TranslateCompiler {
  /**
   * The language is bound in here, so the resulting function needs only the parameters.
   */
  compile(value: string, lang: string): string | InterpolateFunction {
    return isMessage(value) ? (messageFunction(value, lang) as InterpolateFunction) : value;
  }

  /**
   * Builds a new tree and leaves the input untouched: englishText reads its raw strings from the
   * same English object.
   */
  compileTranslations(translations: TranslationObject, lang: string): InterpolatableTranslationObject {
    const walk = (node: unknown): unknown => {
      if (typeof node === 'string') return this.compile(node, lang);
      if (typeof node !== 'object' || node === null) return node;
      return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, walk(v)]));
    };
    return walk(translations) as InterpolatableTranslationObject;
  }
}
