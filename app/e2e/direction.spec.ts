// Direction and marking: the document takes the language and direction of the app's own texts
// (Arabic right to left, with "Back" and the chevrons on the reading side), and content shown in
// another language carries its own `lang` (and `dir` where it runs the other way), so that a
// screen reader reads each text with its own voice. Also axe in Spanish and Arabic, and screenshots
// of home, an agency and a screening at 360 px.
import type { Locator, Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { currentScreen, expect, menuEntries, openDevice, settled, tapEntry, test, violations } from './fixtures';

const AGENCY: PageRecord = {
  id: 11,
  page_name: 'Adult Protective Services',
  name: 'Adult Protective Services',
  page_type: 'agency',
  back: 1,
  details: '<p>Adult Protective Services looks into reports of abuse, neglect and exploitation of adults.</p>',
  hours_of_operation: 'Monday to Friday, 8 am to 5 pm.',
  phone: '(212) 555-0142',
  url: 'https://example.org/aps',
  translations: {
    es: {
      page_name: 'Servicios de Protección de Adultos',
      name: 'Servicios de Protección de Adultos',
      details: '<p>Los Servicios de Protección de Adultos investigan las denuncias de maltrato, negligencia y explotación de adultos.</p>',
      hours_of_operation: 'De lunes a viernes, de 8 a. m. a 5 p. m.',
    },
    ar: {
      page_name: 'خدمات حماية البالغين',
      name: 'خدمات حماية البالغين',
      details: '<p>تحقق خدمات حماية البالغين في بلاغات الإساءة إلى البالغين وإهمالهم واستغلالهم.</p>',
      hours_of_operation: 'من الاثنين إلى الجمعة، من 8 صباحًا إلى 5 مساءً.',
    },
    he: {
      page_name: 'שירותי הגנה למבוגרים',
      name: 'שירותי הגנה למבוגרים',
      details: '<p>שירותי ההגנה למבוגרים בודקים דיווחים על התעללות, הזנחה וניצול של מבוגרים.</p>',
    },
    'zh-Hans': {
      page_name: '成人保护服务',
      name: '成人保护服务',
      details: '<p>成人保护服务机构调查有关成人遭受虐待、忽视和剥削的举报。</p>',
      hours_of_operation: '周一至周五，上午8点至下午5点。',
    },
    vi: {
      page_name: 'Dịch vụ Bảo vệ Người lớn',
      name: 'Dịch vụ Bảo vệ Người lớn',
      details: '<p>Dịch vụ Bảo vệ Người lớn xem xét các báo cáo về ngược đãi, bỏ bê và bóc lột người lớn.</p>',
      hours_of_operation: 'Thứ Hai đến Thứ Sáu, 8 giờ sáng đến 5 giờ chiều.',
    },
  },
};

/** Translated into no language: shown in English on every phone. */
const HOTLINE: PageRecord = {
  id: 12,
  page_name: 'Elder Abuse Hotline',
  name: 'Elder Abuse Hotline',
  page_type: 'agency',
  back: 1,
  details: '<p>Open day and night.</p>',
  phone: '1-800-555-0199',
};

const CHECKLIST: PageRecord = {
  id: 51,
  page_name: 'Abuse Checklist',
  name: 'Warning Signs',
  page_type: 'screening',
  back: 5,
  screening_id: 11,
  details: '<p>Tick every sign you saw.</p>',
  note: 'One sign is enough to report.',
  questions: [
    { question_id: 101, question: 'Unexplained bruises or burns' },
    { question_id: 102, question: 'Afraid of a caregiver' },
  ],
  negative_response: { message: 'Please make a report to APS.', name: 'APS Intake', phone: '(212) 555-0142' },
  positive_response: 'No warning signs were ticked.',
  translations: {
    es: {
      page_name: 'Lista de señales de maltrato',
      name: 'Señales de alerta',
      details: '<p>Marque cada señal que haya visto.</p>',
      note: 'Una sola señal basta para denunciar.',
      questions: [
        { question_id: 101, question: 'Moretones o quemaduras sin explicación' },
        { question_id: 102, question: 'Tiene miedo de un cuidador' },
      ],
    },
    ar: {
      page_name: 'قائمة علامات الإساءة',
      name: 'علامات التحذير',
      details: '<p>ضع علامة على كل علامة لاحظتها.</p>',
      note: 'علامة واحدة تكفي للإبلاغ.',
      questions: [
        { question_id: 101, question: 'كدمات أو حروق غير مبررة' },
        { question_id: 102, question: 'يخاف من أحد مقدمي الرعاية' },
      ],
    },
    'zh-Hans': {
      page_name: '虐待迹象清单',
      name: '警示迹象',
      details: '<p>勾选您看到的每一个迹象。</p>',
      note: '只要有一个迹象就应举报。',
      questions: [
        { question_id: 101, question: '无法解释的瘀伤或烧伤' },
        { question_id: 102, question: '害怕某位照护者' },
      ],
    },
  },
};

const TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Agencies',
    name: 'Agencies',
    back: 1,
    translations: {
      es: { page_name: 'Agencias', name: 'Agencias' },
      ar: { page_name: 'الجهات', name: 'الجهات' },
      he: { page_name: 'גופים', name: 'גופים' },
      'zh-Hans': { page_name: '机构', name: '机构' },
      vi: { page_name: 'Cơ quan', name: 'Cơ quan' },
    },
    pages: [AGENCY, HOTLINE],
  },
  {
    id: 5,
    page_name: 'Screenings',
    name: 'Screenings',
    back: 5,
    translations: { es: { page_name: 'Evaluaciones', name: 'Evaluaciones' }, ar: { page_name: 'التقييمات', name: 'التقييمات' }, 'zh-Hans': { page_name: '筛查', name: '筛查' } },
    pages: [CHECKLIST],
  },
];

test.beforeEach(async ({ server }) => {
  await server.importContent(TREE);
});

/** The language a text is read in: that of the nearest element that names one. */
const spokenIn = (el: Locator) => el.evaluate((e) => e.closest('[lang]')?.getAttribute('lang') ?? null);
/** The direction the browser lays the element out in. */
const runs = (el: Locator) => el.evaluate((e) => getComputedStyle(e).direction);
/** Whether the element is drawn mirrored (a negative horizontal scale). */
const mirrored = (el: Locator) => el.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform === 'none' ? '' : getComputedStyle(e).transform).a < 0);

test('an Arabic phone shows its screens right to left: "Back" and the chevrons on the reading side, numbers and English pages in their own direction', async ({ page, server }) => {
  await openDevice(page, server, { uuid: 'dir-ar', lang: 'ar-EG' });
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'ar');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(menuEntries(page)).toHaveText(['الجهات', 'التقييمات']);
  await expect(page.locator('.velm-language-select')).toContainText('اللغة');
  // The menu reads from the right: each entry's label is right of its chevron, which points left.
  const entry = menuEntries(page).first();
  const [label, chevron] = [entry.locator('.velm-entry-label'), entry.locator('.velm-entry-detail')];
  expect((await label.boundingBox())!.x).toBeGreaterThan((await chevron.boundingBox())!.x);
  expect(await mirrored(chevron)).toBe(true);

  await tapEntry(page, 'الجهات');
  await settled(page);
  const screen = currentScreen(page);
  const back = screen.locator('ion-button.velm-back');
  await expect(back).toContainText('رجوع');
  const width = page.viewportSize()!.width;
  const box = (await back.boundingBox())!;
  expect(box.x).toBeGreaterThan(width / 2);
  // The back chevron points right, the way back in a right-to-left screen.
  await expect(back.locator('ion-icon')).toHaveClass(/icon-rtl/);
  // The page no language has a translation for: its name is English, set left to right, in an Arabic list.
  const english = screen.locator('ion-item.velm-menu-entry ion-label', { hasText: 'Elder Abuse Hotline' });
  expect(await spokenIn(english)).toBe('en');
  await expect(english).toHaveAttribute('dir', 'auto');
  expect(await runs(english)).toBe('ltr');
  // ... and starts on the right, as its Arabic neighbours do.
  expect(await english.evaluate((e) => getComputedStyle(e).textAlign)).toBe('right');
  expect(await spokenIn(screen.locator('ion-item.velm-menu-entry ion-label').first())).toBe('ar');

  await tapEntry(page, 'خدمات حماية البالغين');
  await settled(page);
  const agency = currentScreen(page);
  await expect(agency.locator('ion-title')).toHaveText('خدمات حماية البالغين');
  expect(await runs(agency.locator('.velm-card-details .velm-rich-text, .velm-card-details [velmrichlinks]').first())).toBe('rtl');
  // A phone number reads left to right in any language.
  const phone = agency.locator('.velm-card-phone ion-label span');
  await expect(phone).toHaveText('(212) 555-0142');
  expect(await runs(phone)).toBe('ltr');
  await agency.locator('ion-button.velm-back').click();
  await settled(page);

  // The English page: its texts are marked English, left to right, under the Arabic frame.
  await tapEntry(page, 'Elder Abuse Hotline');
  await settled(page);
  const hotline = currentScreen(page);
  const title = hotline.locator('.velm-card-details ion-card-title');
  await expect(title).toHaveAttribute('lang', 'en');
  expect(await title.evaluate((e) => getComputedStyle(e).textAlign)).toBe('right');
  const details = hotline.locator('.velm-card-details ion-card-content > div');
  await expect(details).toHaveAttribute('lang', 'en');
  expect(await runs(details)).toBe('ltr');
  await expect(hotline.locator('.velm-card-phone ion-card-title')).toHaveText('رقم الهاتف');

  // A screening translated but for its result: the English sentence ends with its period on the right.
  await openDevice(page, server, { uuid: 'dir-ar', lang: 'ar-EG' });
  await tapEntry(page, 'التقييمات');
  await settled(page);
  await tapEntry(page, 'قائمة علامات الإساءة');
  await settled(page);
  await expect(currentScreen(page).locator('ion-checkbox').first()).toHaveText('كدمات أو حروق غير مبررة');
  await currentScreen(page).locator('ion-button.velm-submit').click();
  const result = page.locator('ion-alert .alert-message span');
  await expect(result).toHaveText('No warning signs were ticked.');
  await expect(result).toHaveAttribute('lang', 'en');
  expect(await runs(result)).toBe('ltr');
  await expect(page.locator('ion-alert .alert-title')).toHaveText('نتيجة التقييم');
});

// The document's language is the app texts' (English where the app has no texts in the phone's
// language); each text of the content is read in its own.
test.describe('the language each text is read in', () => {
  for (const [device, documentLang, translated, translatedLang] of [
    ['vi-VN', 'en', 'Cơ quan', 'vi'],
    ['es-MX', 'es', 'Agencias', 'es'],
    ['zh-Hans', 'en', '机构', 'zh-Hans'],
    ['he-IL', 'en', 'גופים', 'he'],
  ] as const) {
    test(`on a phone in ${device}: the document is "${documentLang}", translated content "${translatedLang}", the English "en"`, async ({ page, server }) => {
      await openDevice(page, server, { uuid: `dir-${device}`, lang: device });
      await expect(page.locator('html')).toHaveAttribute('lang', documentLang);
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      const first = menuEntries(page).first().locator('.velm-entry-label');
      await expect(first).toHaveText(translated);
      expect(await spokenIn(first)).toBe(translatedLang);
      // The app's own texts are in the document's language.
      expect(await spokenIn(page.locator('.velm-language-label'))).toBe(documentLang);

      await tapEntry(page, translated);
      await settled(page);
      const list = currentScreen(page);
      const english = list.locator('ion-item.velm-menu-entry ion-label', { hasText: 'Elder Abuse Hotline' });
      expect(await spokenIn(english)).toBe('en');
      expect(await spokenIn(list.locator('ion-title .velm-title span'))).toBe(translatedLang);
      expect(await spokenIn(list.locator('ion-button.velm-back'))).toBe(documentLang);

      await tapEntry(page, 'Elder Abuse Hotline');
      await settled(page);
      const hotline = currentScreen(page);
      expect(await spokenIn(hotline.locator('.velm-card-details ion-card-content > div'))).toBe('en');
      expect(await spokenIn(hotline.locator('ion-title .velm-title span'))).toBe('en');
      expect(await spokenIn(hotline.locator('.velm-card-phone ion-card-title'))).toBe(documentLang);
      await hotline.locator('ion-button.velm-back').click();
      await settled(page);

      const agency = list.locator('ion-item.velm-menu-entry').first();
      await agency.click();
      await settled(page);
      const shown = currentScreen(page).locator('.velm-card-details ion-card-content > div');
      expect(await spokenIn(shown)).toBe(translatedLang);
      // Hebrew content runs right to left on the English screen.
      expect(await runs(shown)).toBe(translatedLang === 'he' ? 'rtl' : 'ltr');
    });
  }
});

const SCREENS: [string, ((p: Page) => Promise<void>) | null][] = [
  ['home', null],
  ['agency', async (p) => {
    await menuEntries(p).first().click();
    await settled(p);
    await menuEntries(p).first().click();
  }],
  ['screening', async (p) => {
    await menuEntries(p).nth(1).click();
    await settled(p);
    await menuEntries(p).first().click();
  }],
];

// A small phone in each scheme: axe over each screen, and a picture of it to look at.
for (const lang of ['es', 'ar', 'zh-Hans']) {
  for (const dark of [false, true]) {
    const scheme = dark ? 'dark' : 'light';
    test(`in ${lang} (${scheme}) axe finds nothing on home, an agency and a screening at 360 px`, async ({ page, server }) => {
      test.setTimeout(60_000);
      await page.setViewportSize({ width: 360, height: 740 });
      for (const [name, reach] of SCREENS) {
        await openDevice(page, server, { uuid: `dir-axe-${lang}-${scheme}`, lang, dark });
        await reach?.(page);
        await settled(page);
        await settled(page);
        await page.screenshot({ path: test.info().outputPath(`${name}-${lang}-${scheme}.png`), fullPage: true });
        expect(await violations(page), `${name} in ${lang} (${scheme})`).toEqual([]);
      }
    });
  }
}
