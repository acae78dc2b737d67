// Rules for the content's texts: what rich text may hold, and how a phone number's extension is written.

/**
 * What rich text may hold, as DOMPurify options: the app filters with these before it shows a
 * text, and the console's editor before it saves one. DOMPurify's own allow-list keeps formatting
 * (paragraphs, emphasis, headings, lists, tables, line breaks, images), inline `style` attributes
 * and links, and removes script elements, event-handler attributes, script addresses in any
 * spelling, frames, objects and the namespace tricks of SVG and MathML. On top of it:
 * - `target` stays on links, as the authors wrote it;
 * - form controls go: a form in content could post or navigate the app's view away;
 * - `<style>` elements go: their rules would apply to the whole app, not just to this text
 *   (inline `style` attributes, which only touch their own element, stay).
 */
export const RICH_TEXT_RULES = {
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'datalist', 'output', 'style'],
  FORBID_ATTR: ['action', 'formaction'],
};

/** The page fields that hold rich text (markup), cleaned with `RICH_TEXT_RULES` wherever they are shown or saved. */
export const RICH_TEXT_FIELDS = ['details', 'description'] as const;

/** An extension marker in a written phone number ("ext. 12", "extension 12", "x12", "Ext:12"). */
export const PHONE_EXTENSION = /(?:\b(?:ext|extn|extension)\b\.?|\bx)\s*[:.#-]?\s*(?=\d)/i;
