import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { Config } from 'dompurify';
import { filledText } from '../core/records';

/**
 * What rich text may hold. DOMPurify's own allow-list keeps formatting (paragraphs, emphasis,
 * headings, lists, tables, line breaks, images), inline `style` attributes and links, and removes
 * script elements, event-handler attributes, script addresses in any spelling, frames, objects
 * and the namespace tricks of SVG and MathML. On top of it:
 * - `target` stays on links, as the authors wrote it;
 * - form controls go: a form in content could post or navigate the app's view away;
 * - `<style>` elements go: their rules would apply to the whole app, not just to this text
 *   (inline `style` attributes, which only touch their own element, stay).
 */
const RICH_TEXT: Config = {
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'datalist', 'output', 'style'],
  FORBID_ATTR: ['action', 'formaction'],
};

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
