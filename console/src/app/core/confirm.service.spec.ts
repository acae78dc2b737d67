/*
 * Opens the real confirm dialog and checks that only the confirm button answers true, while Cancel
 * and Escape answer false.
 */
import { TestBed } from '@angular/core/testing';
import { ConfirmService } from './confirm.service';

describe('confirm', () => {
  const ask = () =>
    TestBed.inject(ConfirmService).confirm({ title: 'Delete page?', message: '3 pages go with it.', confirm: 'Delete page' });
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('mat-dialog-actions button')].find((b) => b.textContent?.trim() === name)!;

  // The overlay sits in the document body, so one left behind could be found by the next test's
  // queries.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((e) => e.remove()));

  it.each([
    ['Delete page', true],
    ['Cancel', false],
  ])('answers %s: %s', async (name, answer) => {
    const answered = ask();
    // Gives the dialog a turn to render before it is queried.
    await new Promise((r) => setTimeout(r));
    expect(document.querySelector('[role=alertdialog]')?.textContent).toContain('3 pages go with it.');
    button(name).click();
    expect(await answered).toBe(answer);
  });

  it('Escape is a no', async () => {
    const answered = ask();
    await new Promise((r) => setTimeout(r));
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
    // Material checks `keyCode`, which stays 0 on an event constructed this way.
    Object.defineProperty(escape, 'keyCode', { get: () => 27 });
    document.querySelector('mat-dialog-container')!.dispatchEvent(escape);
    expect(await answered).toBe(false);
  });
});
