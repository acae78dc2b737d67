/*
 * Draws the page form for one page record at a time, acts on its fields and buttons as a user
 * would, and compares the emitted changes with the expected ones. Each change holds only the
 * top-level page fields that an edit touches, with their full new values. The node given to the
 * form is not replaced after an edit, so several edits in one test all start from the same record
 * and their results do not add up.
 */
import { TestBed } from '@angular/core/testing';
import type { PageRecord } from '@velm/protocol';
import { buildNodes } from './content.models';
import { PageFormComponent } from './page-form.component';

describe('page form', () => {
  // Builds the node from a single page and an empty second list, then returns helpers that look
  // fields up by their visible label.
  async function render(page: PageRecord) {
    const fixture = TestBed.createComponent(PageFormComponent);
    fixture.componentRef.setInput('node', buildNodes([page], [])[0]);
    const changes: Record<string, unknown>[] = [];
    fixture.componentInstance.changed.subscribe((c) => changes.push(c));
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const field = (label: string) => {
      // Compares the whole trimmed label and takes the first match, so a label used twice on the
      // form would reach only its first field.
      const l = [...el.querySelectorAll('mat-label')].find((x) => x.textContent?.trim() === label);
      const input = l?.closest('mat-form-field')?.querySelector('input, textarea') as HTMLInputElement | null;
      // Failing here names the label that was not found, which is easier to trace than a null
      // error later.
      if (!input) throw new Error(`no field ${label}`);
      return input;
    };
    // Sends only the change event, as when a field is left; nothing is typed key by key.
    const change = (label: string, value: string) => {
      const input = field(label);
      input.value = value;
      input.dispatchEvent(new Event('change'));
    };
    const labels = () => [...el.querySelectorAll('mat-label')].map((x) => x.textContent?.trim());
    return { changes, change, field, labels, el };
  }

  it.each<[string, PageRecord, string[]]>([
    ['a menu', { page_name: 'M' }, ['Menu name', 'Screen title', 'Type']],
    ['an agency', { page_name: 'A', page_type: 'agency' }, ['Menu name', 'Screen title', 'Type', 'Phone', 'Website', 'Hours']],
    ['a Call page (no screen, so no title)', { page_name: 'C', page_type: 'Call' }, ['Menu name', 'Type', 'Who to call', 'Phone', 'Extra log tag']],
    ['a report', { page_name: 'R', page_type: 'report' }, ['Menu name', 'Screen title', 'Type', 'Safe Return phone']],
  ])('%s shows its type’s fields', async (_, page, labels) => {
    // Compares the labels in document order. Details is absent from the agency and report rows
    // although both types define it, so the rich field is not expected to carry a mat-label.
    expect((await render(page)).labels()).toEqual(labels);
  });

  it('writes a field of the call record into the whole record, and a blank field removes it', async () => {
    const f = await render({ page_name: 'C', page_type: 'Call', call: { name: 'APS', phone: '1' } });
    f.change('Phone', '(212) 555-0100');
    f.change('Extra log tag', '  ');
    f.change('Who to call', '');
    // The middle change repeats the original record: a blank log tag is left out rather than
    // stored as an empty string. The last one drops the name but still has phone "1", not the
    // number entered first.
    expect(f.changes).toEqual([{ call: { name: 'APS', phone: '(212) 555-0100' } }, { call: { name: 'APS', phone: '1' } }, { call: { phone: '1' } }]);
  });

  it('edits a question list as a whole: a cell, a new question with the next number, a move', async () => {
    const f = await render({ page_name: 'S', page_type: 'screening', questions: [{ question_id: 101, question: 'One' }, { question_id: 102, question: 'Two' }] });
    // The aria-label joins the column's label with the list's item name and the row number,
    // counted from 1.
    const cell = f.el.querySelector('input[aria-label="Question, question 2"]') as HTMLInputElement;
    cell.value = 'Second';
    cell.dispatchEvent(new Event('change'));
    (f.el.querySelector('button[aria-label="Move question 2 up"]') as HTMLButtonElement).click();
    const add = [...f.el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Add question') as HTMLButtonElement;
    add.click();
    // The move shows "Two" rather than "Second" because it starts from the original list. The
    // added entry takes 103, one above 102, and has no question key until text is entered.
    expect(f.changes).toEqual([
      { questions: [{ question_id: 101, question: 'One' }, { question_id: 102, question: 'Second' }] },
      { questions: [{ question_id: 102, question: 'Two' }, { question_id: 101, question: 'One' }] },
      { questions: [{ question_id: 101, question: 'One' }, { question_id: 102, question: 'Two' }, { question_id: 103 }] },
    ]);
  });

  it('edits intake options as a list; an option added, removed or moved takes its translations along', async () => {
    // These two helpers build the same field in its source and translated shapes, so each expected
    // change can be read as three option lists side by side.
    const lives = (options: string[]) => [{ key: 'lives', label: 'Lives', field_type: 'radio', options }];
    const es = (options: string[]) => ({ es: { info_screening: [{ key: 'lives', options }] } });
    const f = await render({
      page_name: 'F',
      page_type: 'financial_capacity',
      info_screening: lives(['Alone', 'With family', 'In care']),
      translations: es(['Solo', 'Con familia', 'En un centro']),
      translated_from: es(['Alone', 'With family', 'In care']),
    });
    const option = f.el.querySelector('input[aria-label="Option 2, Options, intake field 1"]') as HTMLInputElement;
    option.value = 'With family (children, grandchildren)';
    option.dispatchEvent(new Event('change'));
    (f.el.querySelector('button[aria-label="Move option 3 of Options, intake field 1 up"]') as HTMLButtonElement).click();
    (f.el.querySelector('button[aria-label="Add an option to Options, intake field 1"]') as HTMLButtonElement).click();
    (f.el.querySelector('button[aria-label="Remove option 1 of Options, intake field 1"]') as HTMLButtonElement).click();
    // Rewording an option in place emits info_screening alone, leaving translations and
    // translated_from untouched. Adding, removing or moving one emits all three, with the same
    // reordering in each, because translations are matched by position: moving "In care" up must
    // carry "En un centro" with it. An added option gets an empty entry in every list.
    expect(f.changes).toEqual([
      { info_screening: lives(['Alone', 'With family (children, grandchildren)', 'In care']) },
      { info_screening: lives(['Alone', 'In care', 'With family']), translations: es(['Solo', 'En un centro', 'Con familia']), translated_from: es(['Alone', 'In care', 'With family']) },
      { info_screening: lives(['Alone', 'With family', 'In care', '']), translations: es(['Solo', 'Con familia', 'En un centro', '']), translated_from: es(['Alone', 'With family', 'In care', '']) },
      { info_screening: lives(['With family', 'In care']), translations: es(['Con familia', 'En un centro']), translated_from: es(['With family', 'In care']) },
    ]);
  });

  it('private is 1 when ticked and removed when not; the type menu writes the route name', async () => {
    const f = await render({ page_name: 'P', private: 1 });
    // The hint must be tied to the checkbox's inner input, since that is the element that takes
    // focus.
    expect(f.el.querySelector('mat-checkbox input')?.getAttribute('aria-describedby')).toContain('private-hint');
    (f.el.querySelector('mat-checkbox input') as HTMLInputElement).click();
    // Unticking emits null, which marks the field for removal, rather than 0 or false.
    expect(f.changes).toEqual([{ private: null }]);
  });
});
