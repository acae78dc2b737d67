import { TestBed } from '@angular/core/testing';
import type { PageRecord } from '@velm/protocol';
import { buildNodes } from './content.models';
import { TranslationFormComponent } from './translation-form.component';

describe('translation form', () => {
  const AGENCY: PageRecord = { id: 3, page_name: 'APS', name: 'Adult Protective Services', page_type: 'agency', back: 1, details: '<p>Help</p>' };

  // The fields are written in the language's direction; the form around them stays the console's.
  it.each<[string, 'ltr' | 'rtl']>([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['fa-IR', 'rtl'],
    ['es', 'ltr'],
    ['zh-Hans', 'ltr'],
  ])('in %s the fields run %s', async (language, dir) => {
    const fixture = TestBed.createComponent(TranslationFormComponent);
    fixture.componentRef.setInput('node', buildNodes([AGENCY], [])[0]);
    fixture.componentRef.setInput('language', language);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const fields = [...el.querySelectorAll('input, textarea, .editor')];
    expect(fields.length).toBeGreaterThan(2);
    expect(fields.map((f) => [f.getAttribute('lang'), f.getAttribute('dir')])).toEqual(fields.map(() => [language, dir]));
    expect(el.querySelector('form')?.hasAttribute('dir')).toBe(false);
  });
});
