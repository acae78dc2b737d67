/*
 * Tests rich text sanitising by feeding markup to `sanitizeRichText` and comparing the resulting
 * string, then checks that `SafeHtmlPipe` passes that result through Angular intact. The tables
 * cover markup that must be stripped, formatting that must survive, faint colours that must be
 * adjusted, and values that are not text. `hazards` backs up the stripping table with a separate
 * scan of the parsed output. The colour cases rely on the DOMPurify hook that importing the pipe's
 * module registers.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { contrast, parseColour } from '@velm/protocol/colour';
import { SafeHtmlPipe, sanitizeRichText } from './safe-html.pipe';

/** Everything in `html` that could run or navigate: script-ish elements, handlers, script addresses. */
function hazards(html: string): string[] {
  // Parsing the output again shows the elements a browser would really build from it, which a
  // search of the string could miss.
  const box = document.createElement('div');
  // Assigning `innerHTML` does not run script elements, but an image's `onerror` can fire even in
  // a detached box, so pass in sanitised output and not the raw samples.
  box.innerHTML = html;
  const found: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    // `localName` is lower case for HTML elements and carries no prefix, so a script inside an SVG
    // matches the same list entry as an HTML one.
    const tag = el.localName;
    if (['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'style', 'meta', 'base', 'link'].includes(tag)) {
      found.push(`<${tag}>`);
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Browsers ignore tabs and line breaks inside an address's scheme, so they are removed
      // before matching: "java\tscript:alert(1)" becomes "javascript:alert(1)". Entities need no
      // step here, as the parser has already decoded them in `attr.value`.
      const value = attr.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}@${name}`);
      // `values`, `to` and `from` are listed because an SVG animation can use them to set an
      // `href`. The pattern is tied to the start of the value, so an https address that merely
      // contains "javascript:" further on is not reported.
      if (['href', 'xlink:href', 'src', 'action', 'formaction', 'data', 'values', 'to', 'from'].includes(name) && /^(javascript|vbscript|data:text\/html)/.test(value)) {
        found.push(`${tag}@${name}=${attr.value}`);
      }
    }
  }
  // Returning descriptions instead of a flag makes a failed comparison with `[]` name the
  // offending element or attribute.
  return found;
}

describe('sanitizeRichText', () => {
  // Markup that must lose everything that could run, and what is left of it.
  it.each<[string, string, string]>([
    ['a script element', '<p>Hi</p><script>window.hacked = 1</script>', '<p>Hi</p>'],
    ['a script element in upper case', '<SCRIPT SRC="https://evil.example/x.js"></SCRIPT><b>b</b>', '<b>b</b>'],
    ['an event handler', '<img src="x.png" onerror="window.hacked=1"><div onclick="x()">c</div>', '<img src="x.png"><div>c</div>'],
    ['a handler with odd spacing and case', '<p OnMouseOver = "x()">p</p>', '<p>p</p>'],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a script address in mixed case with spaces', '<a href="  JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a script address with a tab inside', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['a script address written with entities', '<a href="&#106;avascript&#58;alert(1)">x</a>', '<a>x</a>'],
    ['a script address with an encoded tab', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript address', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['an HTML data address', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><frameset><frame src="x"></frameset>t', 't'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">t', 't'],
    ['a form (its text stays as text)', '<form action="https://evil.example"><input name="a"><button formaction="javascript:x()">Go</button></form>', 'Go'],
    ['a style element', '<style>ion-content { display: none }</style><p>t</p>', '<p>t</p>'],
    ['a refresh and a base address', '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">t', 't'],
    ['an SVG link with a script address', '<svg><a href="javascript:alert(1)"><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['an SVG animation that sets a script address', '<svg><a><animate attributeName="href" values="javascript:alert(1)"></animate><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['an SVG onload', '<svg onload="alert(1)"><circle r="5"></circle></svg>', '<svg><circle r="5"></circle></svg>'],
    ['an SVG script', '<svg><script>alert(1)</script></svg>', '<svg></svg>'],
    ['a MathML namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', '<math><mtext><table></table></mtext></math>'],
  ])('%s', (_case, dirty, clean) => {
    const out = sanitizeRichText(dirty);
    // The exact string also pins what has to remain, such as the "Go" left from the form. The scan
    // after it does not depend on the expected column, so a wrongly edited expectation that lets a
    // handler through still fails.
    expect(out).toBe(clean);
    expect(hazards(out)).toEqual([]);
  });

  // Formatting the authors wrote that must come through unchanged.
  it.each<[string, string]>([
    ['an inline alignment', '<p style="text-align: center;">Centred</p>'],
    ['a colour with its own background', '<p style="color: rgb(200, 0, 0); background-color: rgb(0, 0, 0);">Red on black</p>'],
    ['a link with its target', '<a href="https://aps.example.org/report" target="_blank">Report</a>'],
    ['a phone link', '<a href="tel:+1-212-555-0142">Call</a>'],
    ['lists', '<ul><li>One</li><li>Two</li></ul><ol><li>First</li></ol>'],
    ['headings, emphasis and line breaks', '<h2>Title</h2><p><strong>Bold</strong>, <em>em</em>,<br>next line</p>'],
    ['a table', '<table><tbody><tr><td style="font-weight: bold;">Cell</td></tr></tbody></table>'],
    ['an image', '<img src="https://cdn.example.org/map.png" alt="Map" width="200">'],
    ['a harmless SVG with a style', '<svg width="10" height="10"><rect width="10" height="10" style="fill: red;"></rect></svg>'],
  ])('keeps %s', (_case, html) => {
    // Equality holds only if a sample is already written the way the browser serialises it, with
    // double quotes and an explicit `tbody`. The red on black sample keeps its low contrast
    // because the colour hook skips text that has its own background.
    expect(sanitizeRichText(html)).toBe(html);
  });

  // Columns: label, style, expected light colour, expected dark shade. "darker" asks for a
  // contrast check instead of an exact value; in the last column any text means a dark shade must
  // be set, and null that it must be absent.
  it.each<[string, string, string | null, string | null]>([
    // Red reads well on white: kept there; too dark on the dark background, which gets a lighter red.
    ['red', 'color: #c80000', 'rgb(200, 0, 0)', 'dark'],
    // Yellow is too faint on white: a darker yellow there; the dark background shows it as written.
    ['yellow', 'color: yellow', 'darker', 'dark'],
  ])('an author colour (%s) is made readable in the palette where it is too faint, keeping its hue', (_case, style, light, dark) => {
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeRichText(`<p style="${style}">Text</p>`);
    const p = holder.querySelector('p')!;
    // The style object reports colours in rgb form, so `#c80000` reads back as "rgb(200, 0, 0)",
    // which is how the table has to spell it.
    const shown = parseColour(p.style.color)!;
    if (light === 'darker') expect(contrast(shown, parseColour('#ffffff')!)).toBeGreaterThanOrEqual(4.5);
    else expect(p.style.color).toBe(light);
    // The pipe sets this property when the colour left in place is too faint on the dark
    // background. Yellow needs it because its darkened light shade has replaced the original; the
    // dark shade is worked out from the author's yellow, not from that replacement.
    const darkShade = p.style.getPropertyValue('--velm-dark-color');
    if (dark) {
      const d = parseColour(darkShade)!;
      // The background and the ratio are written out here, while the pipe reads them from the
      // shared colour module, so a change there may need one here. The sign check below wants the
      // first channel above the third, which a shade washed out to grey or white would fail.
      expect(contrast(d, parseColour('#1e1e1e')!)).toBeGreaterThanOrEqual(4.5);
      // The same hue: red stays red, yellow yellow.
      expect(Math.sign(d[0] - d[2])).toBe(1);
    } else {
      // An unset custom property reads as an empty string, not null.
      expect(darkShade).toBe('');
    }
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '   \n'],
    ['a record', { html: '<p>x</p>' }],
  ])('gives nothing for %s', (_case, value) => {
    // The record case shows that an object is not turned into text: it yields nothing, not
    // "[object Object]".
    expect(sanitizeRichText(value)).toBe('');
  });
});

describe('SafeHtmlPipe', () => {
  it('hands Angular the sanitised markup as trusted, so the inline styles survive binding', () => {
    TestBed.configureTestingModule({ providers: [SafeHtmlPipe] });
    // The pipe calls `inject` in a field initialiser, so a bare `new` outside an injection context
    // would throw.
    const pipe = TestBed.runInInjectionContext(() => new SafeHtmlPipe());
    const safe = pipe.transform('<p style="text-align: center;">x</p><script>1</script>');
    const sanitizer = TestBed.inject(DomSanitizer);
    // For a value already marked as trusted HTML, `sanitize` returns the wrapped string unchanged.
    // A plain string would go through Angular's own sanitiser and lose its `style`, so the
    // surviving alignment proves the marking, and the missing script proves that DOMPurify ran
    // before it.
    expect(sanitizer.sanitize(SecurityContext.HTML, safe)).toBe('<p style="text-align: center;">x</p>');
  });
});
