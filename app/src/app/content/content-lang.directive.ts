import { Directive, booleanAttribute, computed, inject, input } from '@angular/core';
import type { PageRecord } from '@velm/protocol';
import { LanguageService, pageLanguage } from '../core/language.service';

/**
 * Marks an element that shows a page's texts with their language and direction where they differ
 * from the app's (an English page on a Spanish screen, a Vietnamese one on an English screen), so
 * that a screen reader reads it in its own voice and its paragraphs run their own way.
 * `velmLangText` names the text shown (`details`, `questions.101.question`: a translated page may
 * leave some in the source language). `velmLangName`: a name (menu entry, title), isolated and set
 * in its own direction, aligned as the screen is.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[velmLang]',
  host: {
    '[attr.lang]': 'marks().lang',
    '[attr.dir]': 'marks().dir',
    '[class.velm-name]': 'velmLangName()',
  },
})
export class ContentLangDirective {
  private readonly language = inject(LanguageService);

  /** The page whose texts the element shows. */
  readonly velmLang = input<PageRecord | null | undefined>(null);
  readonly velmLangText = input.required<string>();
  readonly velmLangName = input(false, { transform: booleanAttribute });

  protected readonly marks = computed(() => this.language.marking(pageLanguage(this.velmLang(), this.velmLangText()), this.velmLangName()));
}
