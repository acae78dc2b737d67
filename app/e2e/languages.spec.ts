// The app in the languages of its users: the web app in a Spanish browser, the language control
// and its stored choice, a screening on a Spanish phone that reports in source values, and a page
// in Simplified Chinese drawn with the system's own glyphs.
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { answerAlert, currentScreen, expect, menuEntries, openDevice, readDevice, tapEntry, test } from './fixtures';

/**
 * The Spanish block repeats question_id and key but carries no time_to_answer, phone or
 * positive_response, so a Spanish run still needs those from the source fields. The intake options
 * are bare strings with nothing but their position to pair them: "Solo" stands first, as "Alone"
 * does. Keep both lists in the same order, or the source value expected in the client record
 * changes.
 */
const MONEY: PageRecord = {
  id: 53,
  page_name: 'Financial Capacity',
  name: 'Financial Capacity',
  page_type: 'financial_capacity',
  back: 5,
  screening_id: 13,
  info_screening: [{ key: 'lives', label: 'Lives', field_type: 'radio', options: ['Alone', 'With family'] }],
  questions: [
    { question_id: 301, question: 'What is today’s date?', answer: 'Today', time_to_answer: 30, negative_button_label: 'Incorrect', positive_button_label: 'Correct' },
    { question_id: 302, question: 'Signed papers you did not understand?', time_to_answer: 30, negative_button_label: 'No', positive_button_label: 'Yes' },
  ],
  negative_response: { message: 'Please make a referral to APS.', name: 'APS Intake', phone: '(212) 555-0142' },
  positive_response: 'No referral needed now.',
  translations: {
    es: {
      page_name: 'Capacidad financiera',
      name: 'Capacidad financiera',
      info_screening: [{ key: 'lives', label: 'Vive', options: ['Solo', 'Con familia'] }],
      questions: [
        { question_id: 301, question: '¿Qué fecha es hoy?', answer: 'Hoy', negative_button_label: 'Incorrecta', positive_button_label: 'Correcta' },
        { question_id: 302, question: '¿Firmó documentos que no entendía?', negative_button_label: 'No', positive_button_label: 'Sí' },
      ],
      negative_response: { message: 'Haga una remisión a APS.', name: 'Admisión de APS' },
    },
  },
};

/**
 * "Find help" is the one entry with a Chinese translation, so the Chinese tests look at the first
 * entry only. The hotline's Spanish call block holds a name and no phone number.
 */
const TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Find help',
    name: 'Find help',
    back: 1,
    translations: { es: { page_name: 'Buscar ayuda', name: 'Buscar ayuda' }, 'zh-Hans': { page_name: '寻求帮助', name: '寻求帮助' } },
    pages: [
      {
        id: 12,
        page_name: 'Call the hotline',
        page_type: 'Call',
        back: 1,
        call: { name: 'Elder Abuse Hotline', phone: '18005550199' },
        translations: { es: { page_name: 'Llamar a la línea directa', call: { name: 'Línea directa contra el maltrato de personas mayores' } } },
      },
    ],
  },
  { id: 5, page_name: 'Screenings', name: 'Screenings', back: 5, translations: { es: { page_name: 'Evaluaciones', name: 'Evaluaciones' } }, pages: [MONEY] },
];

// The server and its database last for the whole worker, so the tree of an earlier test is still
// live when the next one starts. Importing before each test makes the order of tests irrelevant.
test.beforeEach(async ({ server }) => {
  await server.importContent(TREE);
});

type Row = Record<string, unknown>;

/**
 * Polls a report until exactly `count` rows belong to `uuid`, because the phone's records reach
 * the server some time after the taps. The uuid filter keeps out rows other tests left in the
 * shared database. Polling stops at the first match, so a surplus row arriving later goes
 * unnoticed.
 */
async function rowsOf(server: { report(k: 'answers'): Promise<Row[]> }, kind: string, uuid: string, count: number): Promise<Row[]> {
  let rows: Row[] = [];
  await expect
    .poll(async () => {
      // Assigned outside the callback so that the rows of the poll that passed are the ones
      // returned. The cast only satisfies the narrow parameter type; "referrals" is passed here
      // too.
      rows = (await server.report(kind as 'answers')).filter((r) => r['uuid'] === uuid);
      return rows.length;
    })
    .toBe(count);
  return rows;
}

/** Picks `name` in the home screen's "Language" control, which is named `label` in the language shown. */
async function chooseLanguage(page: Page, label: string, name: string) {
  // Waiting for the label first makes sure the control is drawn in the expected language before it
  // is tapped.
  await expect(page.locator('.velm-language-select')).toContainText(label);
  await page.locator('.velm-language-select').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('radio', { name }).click();
  // The sheet has to leave the page before the caller goes on, since an open overlay would catch
  // the next tap.
  await expect(sheet).toHaveCount(0);
}

test.describe('in a Spanish browser', () => {
  // The tag has a region while the tree's translations are keyed "es", so this also covers the
  // fall back from es-MX to es.
  test.use({ locale: 'es-MX' });

  test('the web app shows the Spanish menu and dialogs; "Idioma" switches to English, which a restart keeps', async ({ page, server }) => {
    await page.goto(`${server.url}/`);
    await expect(menuEntries(page)).toHaveText(['Buscar ayuda', 'Evaluaciones']);
    // The document names the language of the app's texts, Spanish, not the browser's tag.
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await expect(page.locator('.velm-language-select')).toContainText('Idioma');
    await expect(page.getByRole('searchbox', { name: 'Buscar en todas las páginas' })).toBeVisible();

    await tapEntry(page, 'Buscar ayuda');
    await expect(currentScreen(page).locator('ion-title')).toHaveText('Buscar ayuda');
    await expect(currentScreen(page).locator('ion-button.velm-back')).toContainText('Atrás');
    await tapEntry(page, 'Llamar a la línea directa');
    // "No" closes the question without starting a call, so the page stays usable for the language
    // switch.
    await answerAlert(page, '¿Desea llamar a Línea directa contra el maltrato de personas mayores?', ['No', 'Sí'], 'No');

    await chooseLanguage(page, 'Idioma', 'English');
    await expect(menuEntries(page)).toHaveText(['Find help', 'Screenings']);
    await expect(page.locator('.velm-language-select')).toContainText('Language');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    // The browser's locale is still es-MX after the reload, so English can only come from the
    // stored choice.
    await page.reload();
    await expect(menuEntries(page)).toHaveText(['Find help', 'Screenings']);
    await expect(page.getByRole('searchbox', { name: 'Search all pages' })).toBeVisible();
  });
});

test('a phone set to Spanish runs the financial capacity screening in Spanish; the server gets question ids and source values', async ({ page, server }) => {
  const uuid = 'lang-es-money';
  await openDevice(page, server, { uuid, lang: 'es' });
  await expect(menuEntries(page)).toHaveText(['Buscar ayuda', 'Evaluaciones']);
  await tapEntry(page, 'Evaluaciones');
  await tapEntry(page, 'Capacidad financiera');
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Capacidad financiera');
  // Picks the translated first option; the client record is later expected to hold "Alone" for it.
  await screen.locator('ion-radio', { hasText: 'Solo' }).click();
  await screen.locator('ion-button.velm-submit').click();

  await answerAlert(page, '¿Qué fecha es hoy?', ['Incorrecta', 'Correcta'], 'Incorrecta');
  // The 30 comes from the source question's time_to_answer, as the Spanish one has none. This has
  // to run while the second question is open, before the next line answers it.
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText('Dé a la persona hasta 30 segundos para responder.');
  await answerAlert(page, '¿Firmó documentos que no entendía?', ['No', 'Sí'], 'Sí');
  await answerAlert(page, 'Haga una remisión a APS.', ['Cancelar', 'Hacer la remisión'], 'Hacer la remisión');
  await answerAlert(page, '¿Desea llamar a Admisión de APS?', ['No', 'Sí'], 'Sí');
  // The number is the source's, dialed with its punctuation unchanged; only the name in the dialog
  // was translated.
  expect((await readDevice(page)).dialed).toEqual(['tel:(212) 555-0142']);

  // The stored 1 does not follow the button's side: 301 was answered with the negative button and
  // 302 with the positive one, and both are expected as 1. The ids come back as strings although
  // the tree has numbers.
  const answers = await rowsOf(server, 'answers', uuid, 2);
  expect(answers.map((a) => [a['question_id'], a['answer']])).toEqual([
    ['301', 1],
    ['302', 1],
  ]);
  // The client the run's referrals name: its intake holds the source option behind "Solo".
  const referrals = await rowsOf(server, 'referrals', uuid, 2);
  // Client rows are matched through the client_id of the run's first referral instead of by uuid.
  // That row is present, since rowsOf returned only after finding two.
  const clients = (await server.report('clients')).filter((c) => c['client_id'] === referrals[0]?.['client_id']);
  expect(clients.map((c) => c['values'])).toEqual([{ lives: 'Alone' }]);
  // Polled, because nothing above waits for the event to arrive. Its type is the source name "APS
  // Intake", although the dialog said "Admisión de APS".
  await expect.poll(async () => (await server.report('events')).filter((e) => e['uuid'] === uuid).map((e) => e['event_type'])).toEqual(['APS Intake']);
  expect((await server.report('devices')).find((d) => d['uuid'] === uuid)).toMatchObject({ language: 'es' });
});

// The tree has Chinese names but the app's own texts fall back to English, so two languages share
// one screen and each needs its own lang attribute.
test('a phone set to Simplified Chinese shows the translated menu with real glyphs, the app’s texts in English', async ({ page, server }) => {
  await openDevice(page, server, { uuid: 'lang-zh', lang: 'zh-Hans' });
  const entry = menuEntries(page).first();
  await expect(entry).toHaveText('寻求帮助');
  // The app's texts are English, so is the document; the Chinese menu carries its own language.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(entry.locator('.velm-entry-label')).toHaveAttribute('lang', 'zh-Hans');
  await expect(page.locator('.velm-language-select')).toContainText('Language');
  // Each character drawn in the label's own font differs from a character no font has (which every
  // missing glyph is drawn as): the system's fonts cover the text.
  const missing = await entry.evaluate((el) => {
    const label = el.querySelector('.velm-entry-label, ion-label') ?? el;
    // Uses the label's computed font family, so the canvas goes through the same font fallback as
    // the label.
    const font = `32px ${getComputedStyle(label).fontFamily}`;
    const draw = (ch: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.font = font;
      ctx.fillText(ch, 4, 36);
      // The pixels become one string, so two drawings can be compared with ===.
      return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
    };
    // A private-use code point, which ordinary fonts leave undefined, gives the reference drawing
    // of a missing glyph.
    const none = draw('\u{10FFFD}');
    // Spreading the string splits it by code point, so a character outside the basic plane stays
    // whole. An empty label would pass, but the text was already checked above.
    return [...(label.textContent ?? '').trim()].filter((ch) => draw(ch) === none);
  });
  expect(missing).toEqual([]);
});

test('phones set to zh-CN, zh-SG or zh get the Simplified Chinese tree; zh-TW, whose Chinese is Traditional, gets the source', async ({ page, server }) => {
  for (const [lang, first] of [
    ['zh-CN', '寻求帮助'],
    ['zh-SG', '寻求帮助'],
    ['zh', '寻求帮助'],
    ['zh-TW', 'Find help'],
  ]) {
    // A uuid for each tag makes every round a new device, so no language or tree carries over from
    // the round before.
    await openDevice(page, server, { uuid: `lang-${lang}`, lang });
    // The tag is passed as the assertion's message, so a failure names the round it happened in.
    await expect(menuEntries(page).first(), lang).toHaveText(first!);
  }
});
