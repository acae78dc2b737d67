/*
 * Checks the options editor in two ways: by drawing the component and driving its fields and
 * buttons through the DOM, and by calling the list functions directly with plain arrays. The drawn
 * tests go through one helper, which sets the inputs, records what the two outputs emit and hands
 * back lookups into the rendered element. A translation is simulated by passing source options,
 * which changes the row count, the hints and whether a row can be added.
 */
import { TestBed } from '@angular/core/testing';
import { OptionsEditorComponent } from './options-editor.component';
import { editOptions, optionRows, savedOptions, type OptionsChange, type OptionsEdit } from './options-list';

/** Options that a split on any character would break: commas, quotes, brackets, an empty entry. */
const TRICKY = ['Solo(a)', 'Con familiares (hijos, nietos)', 'Dice "no, gracias"', "Con l'aide d'un proche", ''];

/**
 * Subscribes before the first change detection, so an emission during drawing would be recorded
 * too. The lookups are functions because they query the DOM when called, not when the helper
 * returns.
 */
async function render(inputs: { options: unknown; source?: string[] }) {
  const fixture = TestBed.createComponent(OptionsEditorComponent);
  fixture.componentRef.setInput('options', inputs.options);
  fixture.componentRef.setInput('source', inputs.source ?? null);
  fixture.componentRef.setInput('label', 'Options, intake field 1');
  fixture.componentRef.setInput('id', 'o');
  const changed: OptionsChange[] = [];
  const typed: OptionsChange[] = [];
  fixture.componentInstance.changed.subscribe((c) => changed.push(c));
  fixture.componentInstance.typing.subscribe((c) => typed.push(c));
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const inputs_ = () => [...el.querySelectorAll('input')];
  // Matches the whole aria-label, row number and list label included; null means the button is not
  // drawn, which one test relies on.
  const button = (label: string) => el.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement | null;
  const hints = () => [...el.querySelectorAll('mat-hint')].map((h) => h.textContent?.trim());
  return { fixture, el, changed, typed, inputs: inputs_, button, hints };
}

describe('the options editor', () => {
  it('shows each option in its own field and hands back the same list, commas, quotes and empty entries included', async () => {
    const f = await render({ options: TRICKY });
    expect(f.inputs().map((i) => i.value)).toEqual(TRICKY);
    // No value is altered here: leaving a field emits the whole list even when its text is the
    // same, so five fields give five equal lists.
    for (const input of f.inputs()) input.dispatchEvent(new Event('change'));
    expect(f.changed.map((c) => c.options)).toEqual(TRICKY.map(() => TRICKY));
    // The empty last entry survives because, outside a translation, only a list with no entries is
    // saved as null.
    expect(savedOptions(f.changed[0]!.options, false)).toEqual(TRICKY);
  });

  it('keeps a typed comma inside its option: typing and leaving the field change one entry', async () => {
    const f = await render({ options: ['Alone', 'With family'] });
    const second = f.inputs()[1]!;
    second.value = 'With family (children, grandchildren) ';
    second.dispatchEvent(new Event('input'));
    second.dispatchEvent(new Event('change'));
    // The trailing space is still in the emitted text; trimming happens only in savedOptions, so
    // typing is not disturbed.
    expect(f.typed[0]?.options).toEqual(['Alone', 'With family (children, grandchildren) ']);
    expect(savedOptions(f.changed[0]!.options, false)).toEqual(['Alone', 'With family (children, grandchildren)']);
  });

  it('adds, removes and moves rows, saying where each entry came from', async () => {
    const f = await render({ options: ['A', 'B', 'C'] });
    // The options input is never updated from the output, so each click starts again from A, B, C.
    // Moving row 3 up swaps indexes 2 and 1, giving A, C, B with origins 0, 2, 1; the later
    // removal and addition do not build on that.
    f.button('Move option 3 of Options, intake field 1 up')!.click();
    f.button('Remove option 1 of Options, intake field 1')!.click();
    f.button('Add an option to Options, intake field 1')!.click();
    expect(f.button('Move option 1 of Options, intake field 1 up')!.disabled).toBe(true);
    expect(f.button('Move option 3 of Options, intake field 1 down')!.disabled).toBe(true);
    expect(f.changed).toEqual([
      { options: ['A', 'C', 'B'], from: [0, 2, 1] },
      { options: ['B', 'C'], from: [1, 2] },
      { options: ['A', 'B', 'C', ''], from: [0, 1, 2, null] },
    ]);
  });

  it('in a translation, shows one row per English option with the English beside it, and marks rows past it', async () => {
    const short = await render({ options: ['Solo'], source: ['Alone', 'With family'] });
    expect(short.inputs().map((i) => i.value)).toEqual(['Solo', '']);
    expect(short.hints()).toEqual(['English: Alone', 'English: With family']);
    // Two rows already match two source options, so canAdd is false and the button is left out.
    expect(short.button('Add an option to Options, intake field 1')).toBeNull();

    // A list once split on its commas: one row too many, said in words and marked on the row.
    const split = await render({ options: ['Solo(a)', 'Con familiares (hijos', 'nietos)'], source: ['Alone', 'With family (children, grandchildren)'] });
    // Three rows against two source options: index 2 has no English text, so the list shows the
    // count message and that row the removal hint.
    expect(split.el.querySelector('[role="alert"]')?.textContent).toContain('3 options here, 2 in English');
    expect(split.hints()[2]).toBe('No English option at this place: remove it.');
    // The mark is the row's hint, which the field names as its description.
    const hintId = split.el.querySelectorAll('mat-hint')[2]?.id ?? 'none';
    expect(split.inputs()[2]?.getAttribute('aria-describedby')).toContain(hintId);
  });

  it.each<[string, string[], OptionsEdit, number | undefined, OptionsChange]>([
    ['set one entry', ['a', 'b'], { set: 1, text: 'b, c' }, undefined, { options: ['a', 'b, c'], from: [0, 1] }],
    ['a move past the end does nothing', ['a', 'b'], { move: 1, by: 1 }, undefined, { options: ['a', 'b'], from: [0, 1] }],
    ['a translation keeps the source’s count when an entry goes', ['uno', 'dos (a, b)', 'b)'], { remove: 0 }, 3, { options: ['dos (a, b)', 'b)', ''], from: [1, 2, null] }],
    ['an extra translated entry removed', ['uno', 'dos (a', 'b)'], { remove: 2 }, 2, { options: ['uno', 'dos (a'], from: [0, 1] }],
    ['a translation takes no entry past the source’s', ['uno', 'dos'], { add: true }, 2, { options: ['uno', 'dos'], from: [0, 1] }],
  ])('%s', (_, rows, edit, sourceCount, expected) => {
    // Removing index 0 of three with a source count of 3 leaves two entries, so an empty one with
    // origin null is appended. With a count of 2, removing the third leaves exactly two and
    // nothing is appended.
    expect(editOptions(rows, edit, sourceCount)).toEqual(expected);
  });

  it('saves a translation with its untranslated places kept, and nothing when no option is translated', () => {
    // The number 3 becomes text, null becomes an empty row, and a fourth row is added to reach the
    // source's count.
    expect(optionRows(['Solo', 3, null], ['a', 'b', 'c', 'd'])).toEqual(['Solo', '3', '', '']);
    expect(savedOptions([' Solo ', '', 'Con familiares (hijos, nietos)'], true)).toEqual(['Solo', '', 'Con familiares (hijos, nietos)']);
    // A blank entry is trimmed before the test for translated text, so spaces alone do not count
    // as a translation.
    expect(savedOptions(['', ' '], true)).toBeNull();
    expect(savedOptions([], false)).toBeNull();
  });
});
