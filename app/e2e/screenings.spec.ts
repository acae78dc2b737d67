/*
 * Drives the screening screens in a browser against a running server and compares what the user
 * sees with what the server has recorded. Three page records form one small menu tree, imported
 * before each test, so the labels, question ids and phone numbers asserted below come from these
 * constants. A test opens the app as an emulated device or a plain web page, goes from home
 * through the Screenings menu, answers the dialogs and then reads the server's reports. Device
 * tests use their own uuid and filter rows by it, so rows of other devices do not count.
 */
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { answerAlert, currentScreen, expect, openDevice, openWebApp, readDevice, tapEntry, test } from './fixtures';

/**
 * Spread into both CHECKLIST and MONEY, so their referral dialogs name the same party and their
 * tests expect the same call, `tel:(212) 555-0142`, with the number left as written.
 */
const APS = { name: 'APS Intake', phone: '(212) 555-0142' };

/**
 * Two question ids are numbers and one is a string, `'103'`; the expected rows carry strings for
 * all three. `negative_response` is the result once a sign is ticked, while `positive_response` is
 * plain text with no party to call.
 */
const CHECKLIST: PageRecord = {
  id: 51,
  page_name: 'Abuse Checklist',
  name: 'Warning Signs',
  page_type: 'screening',
  back: 5,
  screening_id: 11,
  details: '<p style="color: rgb(160, 0, 0)">Tick every sign <a href="https://example.org/signs">you saw</a>.</p>',
  note: 'One sign is enough to report.',
  questions: [
    { question_id: 101, question: 'Unexplained bruises or burns' },
    { question_id: 102, question: 'Afraid of a caregiver' },
    { question_id: '103', question: 'Not allowed to speak alone' },
  ],
  negative_response: { message: 'Please make a report to APS.', ...APS },
  positive_response: 'No warning signs were ticked.',
};

/**
 * Roles decide which message appears. Question 203 has none and 204 writes `Neglect` with a
 * capital; the device test ticks these two and expects the self-neglect message, so the role is
 * expected to match by exact case. Lower-casing 204 would change that first result.
 */
const NEGLECT: PageRecord = {
  id: 52,
  page_name: 'Neglect Checklist',
  name: 'Neglect and Self-Neglect',
  page_type: 'neglect',
  back: 5,
  screening_id: 12,
  questions: [
    { question_id: 201, question: 'Caregiver withholds food', role: 'neglect' },
    { question_id: 202, question: 'Home is unsafe', role: 'self' },
    { question_id: 203, question: 'Refuses care' },
    { question_id: 204, question: 'Left alone for days', role: 'Neglect' },
  ],
  neglect_response_message: 'This may be neglect by a caregiver.',
  self_neglect_response_message: 'This may be self-neglect.',
  neglect_response_name: 'Neglect Line',
  neglect_response_number: '(212) 555-0199',
  positive_response: 'Nothing was ticked.',
};

/**
 * `neg` comes before `pos`, the order in which the tests expect the buttons. Without an `answer`,
 * as in 303, the dialog has no Answer paragraph and shows three paragraphs instead of four.
 */
const q = (id: number, question: string, neg: string, pos: string, answer?: string) => ({
  question_id: id,
  question,
  answer,
  time_to_answer: 30,
  negative_button_label: neg,
  positive_button_label: pos,
});

/**
 * Questions 301 to 303 form a checkpoint: two indications among them end the run with the
 * referral, and 304 to 307 are not asked. Question 301 carries markup with an `onerror` handler,
 * so a dialog that rendered content as HTML would set `window.hacked`.
 */
const MONEY: PageRecord = {
  id: 53,
  page_name: 'Financial Capacity',
  name: 'Financial Capacity',
  page_type: 'financial_capacity',
  back: 5,
  screening_id: 13,
  details: '<p>Record the client, then read each question aloud.</p>',
  note: 'Do not give hints.',
  info_screening: [
    { key: 'client_name', label: "Client's name", field_type: 'text' },
    { key: 'client_age', label: 'Age', field_type: 'number' },
    { key: 'lives', label: 'Lives', field_type: 'radio', options: ['Alone', 'With family'] },
  ],
  questions: [
    q(301, 'What is <b>today</b>\'s date? <img src=x onerror="window.hacked=1">', 'Incorrect', 'Correct', 'Today, within a day'),
    q(302, 'How much change from $10 for $3?', 'Incorrect', 'Correct', '$7'),
    q(303, 'What is the name of your bank?', 'Incorrect', 'Correct'),
    q(304, 'Signed papers you did not understand?', 'No', 'Yes'),
    q(305, 'Monthly bills?', 'Incorrect', 'Correct', 'Roughly right'),
    q(306, 'Someone new helping with money?', 'No', 'Yes'),
    q(307, 'Prize call asking for a fee?', 'Incorrect', 'Correct', 'Hang up'),
  ],
  negative_response: { message: 'Please make a referral to APS.', ...APS },
  positive_response: 'No referral needed now.',
};

const TREE: PageRecord[] = [{ id: 5, page_name: 'Screenings', name: 'Screenings', back: 5, pages: [CHECKLIST, NEGLECT, MONEY] }];

test.beforeEach(async ({ server }) => {
  await server.importContent(TREE);
});

type Row = Record<string, unknown>;
/**
 * Keeps the order of the report, which the order-sensitive `toEqual` checks on the rows depend on.
 */
const mine = (rows: Row[], uuid: string) => rows.filter((r) => r['uuid'] === uuid);

/** The alert dialog on top. */
const topAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/**
 * Has to start on the home screen, where the Screenings entry is. Waiting for `selector`, the
 * element of the expected screen, keeps later steps from acting on the menu.
 */
async function openScreening(page: Page, label: string, selector: string) {
  await tapEntry(page, 'Screenings');
  await tapEntry(page, label);
  await expect(page.locator(selector)).toBeVisible();
}

/**
 * A click toggles, so a second call with the same id would untick the box.
 */
const tick = (page: Page, id: number | string) => currentScreen(page).locator(`ion-checkbox[name="question_${id}"]`).click();

const submit = (page: Page) => currentScreen(page).locator('ion-button.velm-submit').click();

/** Waits until the server has recorded `count` rows of `kind` for `uuid`, and answers them. */
async function rowsOf(server: { report(k: string): Promise<Row[]> }, kind: string, uuid: string, count: number): Promise<Row[]> {
  let rows: Row[] = [];
  // The count is exact and covers everything recorded for the uuid so far: after a second submit
  // of three questions the caller waits for 6, not 3. Too many rows let the poll time out, but a
  // surplus row that arrives after the match goes unnoticed.
  await expect
    .poll(async () => {
      rows = mine(await server.report(kind as 'answers'), uuid);
      return rows.length;
    })
    .toBe(count);
  return rows;
}

test('checklist on the device: a session per entry, every question reported 0/1 in order, the referral call', async ({ page, server }) => {
  const uuid = 'scr-checklist';
  await openDevice(page, server, { uuid });
  await openScreening(page, 'Abuse Checklist', 'app-screening');
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Warning Signs');
  await expect(screen.locator('.velm-note')).toHaveText('One sign is enough to report.');
  await expect(screen.locator('.velm-rich-text p')).toHaveCSS('color', 'rgb(160, 0, 0)');
  // The session is recorded on entry, before any submit, and each answer row below has to carry
  // its id. `screening_id` 11 comes back as the string `'11'`.
  const [session] = await rowsOf(server, 'sessions', uuid, 1);
  expect(session['quiz_id']).toBe('11');

  await submit(page);
  await answerAlert(page, 'No warning signs were ticked.', ['CLOSE'], 'CLOSE');

  await tick(page, 102);
  await submit(page);
  await expect(topAlert(page).locator('.alert-title')).toHaveText('Screening Result');
  await answerAlert(page, 'Please make a report to APS.', ['Cancel', 'Make Referral'], 'Make Referral');
  await answerAlert(page, 'Do you want to call APS Intake?', ['No', 'Yes'], 'Yes');
  expect((await readDevice(page)).dialed).toEqual(['tel:(212) 555-0142']);

  // Two submits of three questions give 6 rows. Unticked questions are reported as 0 rather than
  // left out, so the empty submit yields 0, 0, 0 and the one with 102 ticked yields 0, 1, 0.
  const answers = await rowsOf(server, 'answers', uuid, 6);
  expect(answers.map((a) => [a['session_id'], a['question_id'], a['answer'], a['debug']])).toEqual([
    [session['session_id'], '101', 0, 0],
    [session['session_id'], '102', 0, 0],
    [session['session_id'], '103', 0, 0],
    [session['session_id'], '101', 0, 0],
    [session['session_id'], '102', 1, 0],
    [session['session_id'], '103', 0, 0],
  ]);
  expect(mine(await server.report('events'), uuid).map((e) => e['event_type'])).toEqual(['APS Intake']);
  // The ticks stay after the dialogs.
  await expect(screen.locator('ion-checkbox[name="question_102"]')).toHaveClass(/checkbox-checked/);

  // The hardware back button to the menu, and in again: a second session.
  await page.evaluate(() => window.velmDevice!.pressBack());
  await expect(page.locator('app-listing ion-title')).toHaveText('Screenings');
  await tapEntry(page, 'Abuse Checklist');
  await expect(page.locator('app-screening')).toBeVisible();
  const sessions = await rowsOf(server, 'sessions', uuid, 2);
  expect(sessions[1]['session_id']).not.toBe(sessions[0]['session_id']);
});

test('neglect on the device: roles reported, the neglect message wins, its own party is called', async ({ page, server }) => {
  const uuid = 'scr-neglect';
  await openDevice(page, server, { uuid, dark: true });
  await openScreening(page, 'Neglect Checklist', 'app-neglect');
  await rowsOf(server, 'sessions', uuid, 1);

  await tick(page, 203);
  await tick(page, 204);
  await submit(page);
  await answerAlert(page, 'This may be self-neglect.', ['Cancel', 'Make Referral'], 'Cancel');

  // The ticks on 203 and 204 survive the Cancel, so three boxes are ticked now, and the one on 201
  // turns the result to the neglect message.
  await tick(page, 201);
  await submit(page);
  await expect(topAlert(page)).toContainText('This may be neglect by a caregiver.');
  await answerAlert(page, 'This may be neglect by a caregiver.', ['Cancel', 'Make Referral'], 'Make Referral');
  await answerAlert(page, 'Do you want to call Neglect Line?', ['No', 'Yes'], 'Yes');
  expect((await readDevice(page)).dialed).toEqual(['tel:(212) 555-0199']);

  // Two submits of four questions make 8 rows. Roles come back as written in the content, capital
  // included, and a question without one gives null. Only 201 differs between the two blocks.
  const answers = await rowsOf(server, 'answers', uuid, 8);
  expect(answers.map((a) => [a['question_id'], a['role'], a['answer']])).toEqual([
    ['201', 'neglect', 0],
    ['202', 'self', 0],
    ['203', null, 1],
    ['204', 'Neglect', 1],
    ['201', 'neglect', 1],
    ['202', 'self', 0],
    ['203', null, 1],
    ['204', 'Neglect', 1],
  ]);
  expect(mine(await server.report('events'), uuid).map((e) => e['event_type'])).toEqual(['Neglect Line']);
});

test('financial capacity on the device: checkpoint stop, given answers only, suggestion and choice; then a run without indication', async ({ page, server }) => {
  const uuid = 'scr-money';
  await openDevice(page, server, { uuid });
  await openScreening(page, 'Financial Capacity', 'app-financial-capacity');
  const [session] = await rowsOf(server, 'sessions', uuid, 1);
  const screen = currentScreen(page);
  // Field names are the `key` values of `info_screening`. They return as the keys of the client
  // record checked at the end, where the age is still the string `'81'`.
  await screen.locator('ion-input[name="client_name"] input').fill('Ann Example');
  await screen.locator('ion-input[name="client_age"] input').fill('81');
  await screen.locator('ion-radio', { hasText: 'With family' }).click();
  await submit(page);

  // The first question: markup of the content shown as text, the expected answer in bold.
  const first = page.locator('ion-alert:not(.overlay-hidden)', { hasText: "today</b>'s date?" });
  // The locator looks for a literal `</b>` in the text, which is there only if the markup was
  // escaped. Rendered as HTML, the tag would vanish from the text and this check would time out.
  await expect(first).toBeVisible();
  await expect(first.locator('.alert-message strong')).toHaveText(['Answer:', 'How was the question answered?']);
  await expect(first.locator('.alert-message p')).toHaveText([
    'What is <b>today</b>\'s date? <img src=x onerror="window.hacked=1">',
    'Answer: Today, within a day',
    'Allow the person up to 30 seconds to respond.',
    'How was the question answered?',
  ]);
  await expect(first.locator('.alert-message img')).toHaveCount(0);
  // Incorrect, Correct, Incorrect makes two indications by the third question, so the referral
  // follows at once.
  await answerAlert(page, "today</b>'s date?", ['Incorrect', 'Correct'], 'Incorrect');
  await answerAlert(page, 'How much change', ['Incorrect', 'Correct'], 'Correct');
  const third = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'name of your bank' });
  await expect(third.locator('.alert-message p')).toHaveCount(3);
  await answerAlert(page, 'name of your bank', ['Incorrect', 'Correct'], 'Incorrect');

  await expect(topAlert(page)).toContainText('Please make a referral to APS.');
  await answerAlert(page, 'Please make a referral to APS.', ['Cancel', 'Make Referral'], 'Make Referral');
  await answerAlert(page, 'Do you want to call APS Intake?', ['No', 'Yes'], 'Yes');
  expect((await readDevice(page)).dialed).toEqual(['tel:(212) 555-0142']);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

  // Second run, nothing indicated: every question asked, the plain result, "Cancel" goes home.
  await submit(page);
  for (const [text, label] of [
    ["today</b>'s date?", 'Correct'],
    ['How much change', 'Correct'],
    ['name of your bank', 'Correct'],
    ['Signed papers', 'No'],
    ['Monthly bills', 'Correct'],
    ['Someone new', 'No'],
    ['Prize call', 'Correct'],
  ]) {
    await expect(page.locator('ion-alert:not(.overlay-hidden)', { hasText: text })).toBeVisible();
    // `exact` is needed because Playwright otherwise matches names by case-insensitive substring,
    // and `Correct` would find the `Incorrect` button too.
    await page.locator('ion-alert:not(.overlay-hidden)', { hasText: text }).getByRole('button', { name: label, exact: true }).click();
  }
  await answerAlert(page, 'No referral needed now.', ['Cancel'], 'Cancel');
  await expect(page.locator('app-home')).toBeVisible();

  // The first run leaves two rows, a referral suggested and the client's choice, both 1. The
  // second suggests none, 0, and so has no `client` row. The destructuring skips the middle id,
  // which is compared with `c1` below.
  const referrals = await rowsOf(server, 'referrals', uuid, 3);
  const [c1, , c2] = referrals.map((r) => r['client_id']);
  expect(c1).not.toBe(c2);
  expect(referrals.map((r) => [r['kind'], r['session_id'], r['client_id'], r['value']])).toEqual([
    ['suggested', session['session_id'], c1, 1],
    ['client', session['session_id'], c1, 1],
    ['suggested', session['session_id'], c2, 0],
  ]);
  // Rows are picked by the two ids taken from the referrals. Both runs send the same form, so
  // equal values under different ids are expected.
  const clients = (await server.report('clients')).filter((c) => c['client_id'] === c1 || c['client_id'] === c2);
  expect(clients.map((c) => c['values'])).toEqual([
    { client_name: 'Ann Example', client_age: '81', lives: 'With family' },
    { client_name: 'Ann Example', client_age: '81', lives: 'With family' },
  ]);
  // Three answers from the stopped run and seven from the full one make 10. The value marks an
  // indication, not a button position: `Incorrect` gives 1, but `No` on 304 and 306 gives 0
  // although it is their negative label.
  const answers = await rowsOf(server, 'answers', uuid, 10);
  expect(answers.map((a) => [a['session_id'], a['question_id'], a['answer'], a['debug']])).toEqual([
    [session['session_id'], '301', 1, 1],
    [session['session_id'], '302', 0, 1],
    [session['session_id'], '303', 1, 1],
    ...[301, 302, 303, 304, 305, 306, 307].map((id) => [session['session_id'], String(id), 0, 1]),
  ]);
  expect(mine(await server.report('events'), uuid).map((e) => e['event_type'])).toEqual(['APS Intake']);
});

test('financial capacity: a double tap answers only the question on screen, never the dialog that opens under it', async ({ page, server }) => {
  const uuid = 'scr-money-double';
  await openDevice(page, server, { uuid });
  await openScreening(page, 'Financial Capacity', 'app-financial-capacity');
  const [session] = await rowsOf(server, 'sessions', uuid, 1);
  await submit(page);

  /**
   * Reads the dialog holding `text`, then taps its button `label` twice, 100 ms apart, as a
   * hurried finger does: the second tap lands where the next dialog is opening.
   */
  async function doubleTap(text: string, label: string) {
    const button = page.locator('ion-alert:not(.overlay-hidden)', { hasText: text }).getByRole('button', { name: label, exact: true });
    await expect(button).toBeVisible();
    // The pause lets the dialog come to rest before its button is measured; a box taken while it
    // still moves could put the taps beside the button.
    await page.waitForTimeout(400);
    const box = (await button.boundingBox())!;
    // The taps go by position inside the page, because a Playwright click would aim at its own
    // button and not at whatever has replaced it. The element is looked up afresh for the second
    // tap, which is dropped if nothing is there.
    await page.evaluate(
      async ([x, y]) => {
        (document.elementFromPoint(x, y) as HTMLElement).click();
        await new Promise((done) => setTimeout(done, 100));
        (document.elementFromPoint(x, y) as HTMLElement | null)?.click();
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
  }

  await doubleTap("today</b>'s date?", 'Incorrect');
  await doubleTap('How much change', 'Correct');
  await doubleTap('name of your bank', 'Incorrect');
  await answerAlert(page, 'Please make a referral to APS.', ['Cancel', 'Make Referral'], 'Cancel');
  await expect(page.locator('app-home')).toBeVisible();

  // A second tap that reached the next dialog would show here as a changed value or a wrong number
  // of rows.
  const answers = await rowsOf(server, 'answers', uuid, 3);
  expect(answers.map((a) => [a['question_id'], a['answer']])).toEqual([
    ['301', 1],
    ['302', 0],
    ['303', 1],
  ]);
  const referrals = await rowsOf(server, 'referrals', uuid, 2);
  expect(referrals.map((r) => [r['kind'], r['session_id'], r['value']])).toEqual([
    ['suggested', session['session_id'], 1],
    ['client', session['session_id'], 0],
  ]);
});

test('plain browser: the result dialogs show, but no answer report (and, unregistered, no session) is sent', async ({ page, server }) => {
  // Listening starts before the app opens, so start-up requests are caught too. The pattern cuts
  // everything up to `/_endpoints/`, leaving for example `velm_quizzes/clients?db=2`.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('velm_quizzes/')) sent.push(r.url().replace(/^.*\/_endpoints\//, ''));
  });
  // With no uuid to filter by, the total number of answer rows is compared, so another test adding
  // answers to the same server meanwhile would upset it.
  const before = (await server.report('answers')).length;
  await openWebApp(page, server);
  await openScreening(page, 'Abuse Checklist', 'app-screening');
  await tick(page, 101);
  await submit(page);
  await answerAlert(page, 'Please make a report to APS.', ['Cancel', 'Make Referral'], 'Cancel');
  await currentScreen(page).locator('.velm-back').click();
  await tapEntry(page, 'Financial Capacity');
  await expect(page.locator('app-financial-capacity')).toBeVisible();
  await submit(page);
  await answerAlert(page, "today</b>'s date?", ['Incorrect', 'Correct'], 'Incorrect');
  // Two indications in a row do not cut the run short: the third question is still asked, and the
  // referral comes after it.
  await answerAlert(page, 'How much change', ['Incorrect', 'Correct'], 'Incorrect');
  await answerAlert(page, 'name of your bank', ['Incorrect', 'Correct'], 'Correct');
  await answerAlert(page, 'Please make a referral to APS.', ['Cancel', 'Make Referral'], 'Cancel');
  await expect(page.locator('app-home')).toBeVisible();
  expect(sent).toEqual(['velm_quizzes/clients?db=2']);
  expect(await server.report('answers')).toHaveLength(before);
});
