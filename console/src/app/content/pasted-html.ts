// Text pasted from a word processor, made into markup the rich-text editor keeps: its list
// paragraphs ("·  One", "1.  Two", marked up as paragraphs) become lists, and table rows become
// paragraphs with a separator between the cells (the editor holds no tables).

/** A word processor's list paragraph: a bullet or a number, then the text. */
const BULLET = /^\s*([·•▪◦o§\-–*]|\d{1,3}[.)]|[a-z][.)])[\s\u00a0]+/i;

function listKind(p: Element): 'ul' | 'ol' | null {
  const cls = p.getAttribute('class') ?? '';
  const style = p.getAttribute('style') ?? '';
  const m = BULLET.exec(p.textContent ?? '');
  if (!m) return null;
  // Only paragraphs marked as list items, or starting with a real bullet sign, are taken as items.
  const marked = /MsoList/i.test(cls) || /mso-list/i.test(style);
  const bullet = /^[·•▪◦]$/.test(m[1]!);
  if (!marked && !bullet) return null;
  return /^\d|^[a-z][.)]$/i.test(m[1]!) ? 'ol' : 'ul';
}

/** Removes the bullet or number at the start of an element's text, with the gap after it. */
function dropMarker(el: Element): void {
  // Word puts the marker in spans of its own ("mso-list: Ignore").
  for (const s of [...el.querySelectorAll('span')]) if (/mso-list:\s*ignore/i.test(s.getAttribute('style') ?? '')) s.remove();
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let node = walker.nextNode();
  while (node && (node.textContent ?? '').trim() === '') node = walker.nextNode();
  if (node) node.textContent = (node.textContent ?? '').replace(BULLET, '');
}

export function tidyPastedHtml(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const body = doc.body;

  // Tables: one paragraph per row, cells kept apart by " | ".
  for (const table of [...body.querySelectorAll('table')]) {
    const rows = [...table.querySelectorAll('tr')].map((tr) => {
      const p = doc.createElement('p');
      p.textContent = [...tr.querySelectorAll('th, td')].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | ');
      return p;
    });
    table.replaceWith(...rows.filter((p) => (p.textContent ?? '').replace(/[\s|]/g, '') !== ''));
  }

  // List paragraphs: runs of them become one list.
  let list: HTMLElement | null = null;
  for (const el of [...body.querySelectorAll('p')]) {
    const kind = listKind(el);
    if (!kind) {
      list = null;
      continue;
    }
    const prev = el.previousElementSibling;
    if (!list || prev !== list || list.tagName.toLowerCase() !== kind) {
      list = doc.createElement(kind);
      el.before(list);
    }
    dropMarker(el);
    const li = doc.createElement('li');
    li.append(...el.childNodes);
    list.append(li);
    el.remove();
  }
  return body.innerHTML;
}
