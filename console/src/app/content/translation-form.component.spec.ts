/*
 * Renders the translation form on its own and checks the edits it hands up and the marks and
 * attributes it shows. The `render` helper feeds a page through `buildNodes`, records both outputs
 * in arrays and returns lookups into the rendered DOM. The tests then act through DOM events, as a
 * user would, and compare the recorded edits whole. The form does not store an edit itself, so a
 * test that needs the result must pass the edited page back in as a new `node`.
 */
import { TestBed } from '@angular/core/testing';
import type { PageRecord } from '@velm/protocol';
import { buildNodes } from './content.models';
import { TranslationFormComponent } from './translation-form.component';

describe('translation form', () => {
  async function render(page: PageRecord, readonly = false) {
    const fixture = TestBed.createComponent(TranslationFormComponent);
    fixture.componentRef.setInput('node', buildNodes([page], [])[0]);
    fixture.componentRef.setInput('language', 'es');
    fixture.componentRef.setInput('readonly', readonly);
    // Subscribed before the first `detectChanges`, so an edit emitted by merely rendering would be
    // recorded too and break the exact comparisons.
    const changes: Record<string, unknown>[] = [];
    const typing: Record<string, unknown>[] = [];
    fixture.componentInstance.changed.subscribe((c) => changes.push(c));
    fixture.componentInstance.typing.subscribe((c) => typing.push(c));
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const formField = (label: string) => {
      const l = [...el.querySelectorAll('mat-label')].find((x) => x.textContent?.trim() === label);
      const f = l?.closest('mat-form-field');
      if (!f) throw new Error(`no field ${label}`);
      return f;
    };
    const input = (label: string) => formField(label).querySelector('input, textarea') as HTMLInputElement;
    // Queried afresh on each call, since the button leaves the DOM once its field is no longer
    // stale.
    const buttons = () => [...el.querySelectorAll('button')].filter((b) => b.textContent?.trim() === 'Still right');
    return { fixture, changes, typing, formField, input, buttons };
  }

  // One field of each state: `page_name` was translated from "Help" and still reads so, while
  // `name` was translated from "Get help" and now reads "Get help now", so only `name` is stale.
  const PAGE: PageRecord = {
    page_name: 'Help',
    name: 'Get help now',
    translations: { es: { page_name: 'Ayuda', name: 'Obtenga ayuda' } },
    translated_from: { es: { page_name: 'Help', name: 'Get help' } },
  };

  it('hands up what is typed as it is typed, and saves it when the field is left, as the source form does', async () => {
    const f = await render(PAGE);
    const field = f.input('Menu name');
    field.value = 'Ayuda ya';
    field.dispatchEvent(new Event('input'));
    // The edit carries both records whole, so the untouched `name` must come along, still with its
    // old source "Get help".
    const edit = { translations: { es: { page_name: 'Ayuda ya', name: 'Obtenga ayuda' } }, translated_from: { es: { page_name: 'Help', name: 'Get help' } } };
    expect(f.typing).toEqual([edit]);
    expect(f.changes).toEqual([]);
    field.dispatchEvent(new Event('change'));
    expect(f.changes).toEqual([edit]);
  });

  it('shows a stale field’s English before and now; "Still right" keeps the text and records the new English', async () => {
    const f = await render(PAGE);
    expect(f.formField('Menu name').textContent).not.toContain('Changed in English');
    const hint = f.formField('Screen title').querySelector('mat-hint')?.textContent ?? '';
    expect(hint).toContain('Translated from: Get help');
    expect(hint).toContain('English now: Get help now');
    expect(f.buttons()).toHaveLength(1);
    f.buttons()[0]?.click();
    expect(f.changes).toEqual([{ translated_from: { es: { page_name: 'Help', name: 'Get help now' } } }]);

    // The spread replaces `translated_from` as a whole, which is why the edit has to repeat the
    // `page_name` entry.
    f.fixture.componentRef.setInput('node', buildNodes([{ ...PAGE, ...f.changes[0] }], [])[0]);
    f.fixture.detectChanges();
    expect(f.buttons()).toHaveLength(0);
    expect(f.formField('Screen title').textContent).not.toContain('Changed in English');
  });

  it('offers no "Still right" when read only', async () => {
    expect((await render(PAGE, true)).buttons()).toHaveLength(0);
  });

  // `details` brings in the rich-text editor, whose `.editor` element must carry the same
  // attributes as the plain inputs.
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
    // Without this, two empty lists would compare equal below and the test would pass with no
    // fields rendered.
    expect(fields.length).toBeGreaterThan(2);
    expect(fields.map((f) => [f.getAttribute('lang'), f.getAttribute('dir')])).toEqual(fields.map(() => [language, dir]));
    expect(el.querySelector('form')?.hasAttribute('dir')).toBe(false);
  });
});
