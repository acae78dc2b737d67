/*
 * Renders the personnel screens and compares their rows as a reader sees them: label, value and
 * whether the value sits under the label. Stored record, language and platform are set before
 * `rows` creates the screen, so its first render already has them. `setUpCore` runs before each
 * case.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CoreTesting, setUpCore } from '../../testing/core-testing';
import { ActivationPage } from '../activation/activation.page';
import { DataService } from '../core/data.service';
import { LanguageService } from '../core/language.service';
import { UserPage } from './user.page';

describe('personnel screens', () => {
  let t: CoreTesting;

  beforeEach(() => {
    t = setUpCore();
  });

  // Creating the component does not fill in its bindings; `detectChanges` must run before the rows
  // are queried. A missing label or value element also reads as an empty text.
  function rows(screen: Type<unknown>): { label: string; value: string; stacked: boolean }[] {
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return [...el.querySelectorAll('.velm-row')].map((r) => ({
      label: r.querySelector('.velm-row-label')?.textContent?.trim() ?? '',
      value: r.querySelector('.velm-row-value')?.textContent?.trim() ?? '',
      stacked: r.classList.contains('velm-row-stacked'),
    }));
  }

  it('personnel info shows the stored record; a missing field is an empty value', () => {
    TestBed.inject(DataService).save('user', { uuid: 'dev-1', username: 'jdoe', authenticated: 't' });
    expect(rows(UserPage)).toEqual([
      { label: 'ID', value: 'jdoe', stacked: false },
      { label: 'UUID', value: 'dev-1', stacked: false },
      { label: 'Role', value: '', stacked: false },
    ]);
  });

  // The last case has a role with no Spanish wording, which is shown as stored.
  it.each([
    ['en', 'Law Enforcement', 'Law Enforcement'],
    ['es', 'Law Enforcement', 'Policía'],
    ['es', 'APS', 'APS (Servicios de Protección de Adultos)'],
    ['es', 'Regional supervisor', 'Regional supervisor'],
  ])('in %s the role %s reads %s', async (lang, role, shown) => {
    await TestBed.inject(LanguageService).choose(lang);
    TestBed.inject(DataService).save('user', { uuid: 'dev-1', username: 'jdoe', role });
    // The label is translated too, so the row is found by its name in the chosen language; if no
    // row matches, the value is undefined and the case fails.
    expect(rows(UserPage).find((r) => r.label === (lang === 'es' ? 'Función' : 'Role'))?.value).toBe(shown);
  });

  it('without a stored record the labels stay and the values are empty', () => {
    expect(rows(UserPage).map((r) => [r.label, r.value])).toEqual([
      ['ID', ''],
      ['UUID', ''],
      ['Role', ''],
    ]);
  });

  it.each([
    ['personnel info', UserPage, true],
    ['personnel info', UserPage, false],
    ['activation', ActivationPage, true],
    ['activation', ActivationPage, false],
  ] as const)('%s, iOS %s: the UUID label stands above the value only on iOS', (_name, screen, ios) => {
    t.shell.ios = ios;
    TestBed.inject(DataService).save('user', { uuid: 'dev-1', username: 'jdoe', role: 'APS' });
    const shown = rows(screen);
    expect(shown.find((r) => r.label === 'UUID')).toEqual({ label: 'UUID', value: 'dev-1', stacked: ios });
    // Counting the stacked rows shows that no row besides UUID changes layout: one on iOS, none
    // elsewhere.
    expect(shown.filter((r) => r.stacked).length).toBe(ios ? 1 : 0);
  });
});
