/*
 * Checks what happens to taps on links inside rich text shown through `innerHTML`. A small host
 * component renders one link of each kind; `tap` sends a click to one of them and reports whether
 * the browser's default was cancelled, and the tests then look at the addresses the shell was
 * asked to open.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { RichTextLinksDirective } from './rich-text-links.directive';
import { SafeHtmlPipe } from './safe-html.pipe';
import { IAB_OPTS } from '../core/velm.service';

/**
 * The web link asks for `_self` and wraps its text in another element, so the test covers both a
 * tap that lands on a child and a target that must not be followed.
 */
const MARKUP = [
  '<p id="plain">Plain text</p>',
  '<a id="web" href="https://aps.example.org/report" target="_self"><strong id="inner">Report</strong></a>',
  '<a id="tel" href="tel:212-555-0142">Call</a>',
  '<a id="relative" href="/home">Home</a>',
  '<a id="mail" href="mailto:help@example.org">Mail</a>',
  '<a id="fragment" href="#top">Top</a>',
  '<a id="bare">No address</a>',
  '<svg><a id="svg" href="https://maps.example.org"><text>Map</text></a></svg>',
].join('');

/**
 * The second link is a sibling of the directive's element, not a child, so its clicks do not
 * bubble through it.
 */
@Component({
  imports: [SafeHtmlPipe, RichTextLinksDirective],
  template: `<div velmRichLinks [innerHTML]="html | safeHtml"></div><a id="outside" href="https://outside.example">x</a>`,
})
class Host {
  html = MARKUP;
}

describe('RichTextLinksDirective', () => {
  let t: CoreTesting;
  let root: HTMLElement;

  beforeEach(async () => {
    t = setUpCore();
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    root = fixture.nativeElement;
  });

  /** Clicks the element with `id` and answers whether the browser's own navigation was cancelled. */
  function tap(id: string): boolean {
    // Without `bubbles` a listener on the surrounding element would not hear the click; without
    // `cancelable`, `preventDefault` would have no effect and `tap` would answer false for every
    // link.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector(`#${id}`)!.dispatchEvent(event);
    return event.defaultPrevented;
  }

  // Null in the last column means nothing is opened, yet the click must still be cancelled.
  it.each<[string, string, { url: string; target: string; options?: string } | null]>([
    ['a web link (tapped on its inner text) opens in the in-app browser', 'inner', { url: 'https://aps.example.org/report', target: '_blank', options: IAB_OPTS }],
    ['a phone link goes to the dialer', 'tel', { url: 'tel:212-555-0142', target: '_system', options: undefined }],
    ['an SVG link opens in the in-app browser', 'svg', { url: 'https://maps.example.org', target: '_blank', options: IAB_OPTS }],
    ['a relative address is not opened', 'relative', null],
    ['a mail address is not opened', 'mail', null],
    ['a fragment is not opened', 'fragment', null],
    ['a link without an address does nothing', 'bare', null],
  ])('%s, and the app view never navigates', (_case, id, opened) => {
    expect(tap(id)).toBe(true);
    expect(t.shell.opened).toEqual(opened ? [opened] : []);
    expect(t.nav.calls).toEqual([]);
  });

  it('leaves taps on text and links outside its element alone', () => {
    expect(tap('plain')).toBe(false);
    // Cancels the click here so that the test browser does not follow the link; for that reason
    // the result of `tap` is not checked.
    root.querySelector('#outside')!.addEventListener('click', (e) => e.preventDefault());
    tap('outside');
    expect(t.shell.opened).toEqual([]);
  });

  it('marks its element for the rich-text styles', () => {
    // The host's template sets only the attribute, so the class has to come from the directive.
    expect(root.querySelector('[velmRichLinks]')!.classList).toContain('velm-rich-text');
  });
});
