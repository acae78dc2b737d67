/*
 * Runs intakeProblem over a table of field, entered text and expected answer, where null means the
 * value may be sent. No translator or locale is passed, so the expected messages are the English
 * defaults, with the maximum grouped as 999,999,999.
 */
import { IntakeField, intakeProblem } from './intake';

const AGE: IntakeField = { key: 'client_age', label: 'Age', kind: 'number' };
const AMOUNT: IntakeField = { key: 'monthly_income', label: 'Monthly income', kind: 'number' };
const PAGES: IntakeField = { key: 'page_count', label: 'Pages', kind: 'number' };
const DATE: IntakeField = { key: 'interview_date', label: 'Date of interview', kind: 'date' };
const TEXT: IntakeField = { key: 'client_name', label: 'Name', kind: 'text' };

describe('intakeProblem', () => {
  // The refusals come about in different ways: "1e2" fails the digit pattern though Number would
  // read it as 100, "7.5" parses but is no whole number, and 30 February rolls over to 2 March, so
  // its day no longer matches.
  it.each([
    [AGE, null, null],
    [AGE, '', null],
    [AGE, '0', null],
    [AGE, '82', null],
    [AGE, '130', null],
    [AGE, '-7', 'Age must be a whole number from 0 to 130.'],
    [AGE, '400', 'Age must be a whole number from 0 to 130.'],
    [AGE, '7.5', 'Age must be a whole number from 0 to 130.'],
    [AGE, '1e2', 'Age must be a whole number from 0 to 130.'],
    [AMOUNT, '1200.50', null],
    [AMOUNT, '-1', 'Monthly income must be a number from 0 to 999,999,999.'],
    [AMOUNT, '1000000000', 'Monthly income must be a number from 0 to 999,999,999.'],
    // "age" inside another word is no age.
    [PAGES, '400', null],
    [DATE, '2026-12-23', null],
    [DATE, '1899-12-31', 'Date of interview must be a date in the years 1900 to 2099.'],
    [DATE, '20225-01-01', 'Date of interview must be a date in the years 1900 to 2099.'],
    [DATE, '2026-02-30', 'Date of interview must be a date in the years 1900 to 2099.'],
    [TEXT, '-7', null],
  ])('%o with %o: %o', (field, value, problem) => {
    expect(intakeProblem(field, value)).toBe(problem);
  });
});
