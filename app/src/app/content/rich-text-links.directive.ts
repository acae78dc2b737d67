import { Directive, ElementRef, inject } from '@angular/core';
import { VelmService } from '../core/velm.service';

/**
 * Links inside rich text, for the element that shows it:
 *
 *   <div velmRichLinks [innerHTML]="page().details | safeHtml"></div>
 *
 * A tapped link never navigates the app's own view. An http(s) address opens in the in-app
 * browser with the external browser options, a "tel:" address goes to the dialer, and anything
 * else (a relative address, "mailto:", a fragment) is not opened. The host also gets the class
 * `velm-rich-text`, which the app-wide styles use to fit the markup to the screen.
 */
@Directive({
  // An attribute on plain elements in content templates, not a component: named for what it does.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[velmRichLinks]',
  host: {
    class: 'velm-rich-text',
    '(click)': 'onClick($event)',
    '(auxclick)': 'onClick($event)',
  },
})
export class RichTextLinksDirective {
  private readonly velm = inject(VelmService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  protected onClick(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('a, area');
    if (!link || !this.host.contains(link)) return;
    event.preventDefault();
    const href = (link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? '').trim();
    if (href === '' || href.startsWith('#')) return;
    this.velm.openWeb(href);
  }
}
