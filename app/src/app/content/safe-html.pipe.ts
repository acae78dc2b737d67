import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { Config } from 'dompurify';
import { RICH_TEXT_RULES } from '@velm/protocol';
import { RICH_TEXT_BACKGROUNDS, TEXT_CONTRAST, contrast, hexColour, parseColour, readableOn } from '@velm/protocol/colour';
import { filledText } from '../core/records';

/** What rich text may hold: the rules the console's editor applies too. */
const RICH_TEXT: Config = RICH_TEXT_RULES;

const LIGHT = parseColour(RICH_TEXT_BACKGROUNDS.light)!;
const DARK = parseColour(RICH_TEXT_BACKGROUNDS.dark)!;

/**
 * An author's text colour that is too faint on a palette's background gets a readable shade of
 * its own hue there: in place for the light palette, and in `--velm-dark-color`, which the dark
 * palette's stylesheet applies. A text with a background colour of its own is left as written.
 */
export function readableColours(node: Element): void {
  const style = (node as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style?.color || style.backgroundColor) return;
  const colour = parseColour(style.color);
  if (!colour) return;
  const light = readableOn(colour, LIGHT);
  const dark = readableOn(colour, DARK);
  if (light !== colour) style.color = hexColour(light);
  if (contrast(light, DARK) < TEXT_CONTRAST) style.setProperty('--velm-dark-color', hexColour(dark));
}
DOMPurify.addHook('afterSanitizeAttributes', readableColours);

/** Rich text as markup that is safe to show: the field's text sanitised, or '' for anything that is not text. */
export function sanitizeRichText(html: unknown): string {
  const text = filledText(html);
  return text === '' ? '' : DOMPurify.sanitize(text, RICH_TEXT);
}

/**
 * Rich text from the content (`details`, `description`), made safe to show with `[innerHTML]`.
 * DOMPurify's output is handed to Angular as trusted so Angular does not strip the inline styles a
 * second time. Links in it are live markup: put `velmRichLinks` on the same element so a tap opens
 * them outside the app's own view (see RichTextLinksDirective).
 */
@Pipe({ name: 'safeHtml' })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: unknown): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeRichText(html));
  }
}
