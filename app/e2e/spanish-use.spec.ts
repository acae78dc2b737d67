// The web app used in Spanish: the install hints as tall as their text at narrow widths and large
// text, the header's line in the language shown, and the browser's own back button after a change
// of language.
import type { Page } from '@playwright/test';
import type { PageRecord } from '@velm/protocol';
import { expect, menuEntries, tapEntry, test } from './fixtures';

const TREE: PageRecord[] = [
  {
    id: 1,
    page_name: 'Find help',
    name: 'Find help',
    back: 1,
    translations: { es: { page_name: 'Buscar ayuda', name: 'Buscar ayuda' } },
    pages: [
      {
        id: 12,
        page_name: 'County office',
        name: 'County office',
        page_type: 'Agency',
        back: 1,
        details: '<p>Open weekdays.</p>',
        translations: { es: { page_name: 'Oficina del condado', name: 'Oficina del condado', details: '<p>Abierta entre semana.</p>' } },
      },
    ],
  },
  { id: 5, page_name: 'Screenings', name: 'Screenings', back: 5, translations: { es: { page_name: 'Evaluaciones', name: 'Evaluaciones' } } },
];

test.beforeEach(async ({ server }) => {
  await server.importContent(TREE);
});

/** The title of the screen shown (after the browser's back button, it is not always the outlet's last screen). */
function title(page: Page, name: string) {
  return page.getByRole('heading', { level: 1, name, exact: true });
}

/** Presses the "Back" of the screen titled `name`, once it is shown. */
async function pressBack(page: Page, name: string, label: string) {
  await expect(title(page, name)).toBeVisible();
  await page.locator('ion-router-outlet > .ion-page', { has: title(page, name) }).getByRole('button', { name: label }).click();
}

async function chooseLanguage(page: Page, label: string, name: string) {
  await page.locator('.velm-language-select').filter({ hasText: label }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name }).click();
  await expect(sheet).toHaveCount(0);
}

/** The hint's text lies inside it, the bar inside the window, and the app's screens end where it begins. */
async function expectWholeHint(page: Page) {
  const bar = page.locator('app-install-hint .velm-install');
  await expect(bar).toBeVisible();
  // The bar is measured once it has laid out: wait for the screens to make room for it.
  await expect
    .poll(async () => {
      const [b, app] = await Promise.all([bar.boundingBox(), page.locator('ion-app').boundingBox()]);
      return b && app ? Math.round(app.y + app.height - b.y) || 0 : null;
    })
    .toBe(0);
  const fits = await bar.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const inside = [...el.querySelectorAll('p, button')].every((c) => {
      const r = c.getBoundingClientRect();
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
    });
    return { inside, scrolls: el.scrollHeight > el.clientHeight + 1, bottom: Math.round(box.bottom), height: box.height };
  });
  expect(fits.inside).toBe(true);
  expect(fits.scrolls).toBe(false);
  expect(fits.bottom).toBe(page.viewportSize()?.height);
  return fits.height;
}

test.describe('in a Spanish browser', () => {
  test.use({ locale: 'es-MX' });

  test.describe('on an iPhone at 320 px', () => {
    test.use({
      viewport: { width: 320, height: 640 },
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });

    test('the how-to is as tall as its text, also at 200 % text, and the menu stays above it', async ({ page, server }) => {
      await page.goto(`${server.url}/`);
      await expect(menuEntries(page)).toHaveText(['Buscar ayuda', 'Evaluaciones']);
      await expect(page.getByRole('region', { name: 'Agregar VELM a la pantalla de inicio' })).toContainText('Agregar a inicio');
      const normal = await expectWholeHint(page);
      await page.screenshot({ path: test.info().outputPath('install-ios-es-320.png') });

      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const large = await expectWholeHint(page);
      expect(large).toBeGreaterThan(normal);
      await page.screenshot({ path: test.info().outputPath('install-ios-es-320-200.png') });
    });
  });

  test('the install offer at 360 px takes the room its Spanish needs', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await page.goto(`${server.url}/`);
    await expect(menuEntries(page)).toHaveCount(2);
    // What Chromium fires when it would install the app: the hint shows its "Instalar" button.
    await page.evaluate(() => {
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(event);
    });
    await expect(page.getByRole('button', { name: 'Instalar', exact: true })).toBeVisible();
    await expectWholeHint(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectWholeHint(page);
    await page.screenshot({ path: test.info().outputPath('install-offer-es-360-200.png') });
  });

  for (const dark of [false, true]) {
    test(`the header's line is Spanish text over the artwork, which draws no words${dark ? ', dark' : ''}`, async ({ page, server }) => {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto(`${server.url}/`);
      await expect(menuEntries(page)).toHaveText(['Buscar ayuda', 'Evaluaciones']);
      const line = page.locator('app-home .velm-header-line');
      await expect(line).toHaveText('Ayuda para adultos en riesgo');
      await expect(page.locator('app-home img.velm-header-image')).toHaveAttribute('alt', 'VELM: ayuda para adultos en riesgo');
      const [text, image] = await Promise.all([line.boundingBox(), page.locator('app-home img.velm-header-image').boundingBox()]);
      // Under the name, above the yellow line, wholly inside the artwork.
      expect(text && image).toBeTruthy();
      if (text && image) {
        expect(text.x).toBeGreaterThan(image.x + image.width * 0.3);
        expect(text.x + text.width).toBeLessThan(image.x + image.width * 0.98);
        expect(text.y).toBeGreaterThan(image.y + image.height * 0.55);
        expect(text.y + text.height).toBeLessThan(image.y + image.height * (340 / 480));
      }
      expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await page.screenshot({ path: test.info().outputPath(`home-es-360${dark ? '-dark' : ''}.png`) });
    });
  }

  test('after a change of language, the browser’s back button never shows a page in the old language with a dead "Back"', async ({ page, server }) => {
    await page.goto(`${server.url}/`);
    await tapEntry(page, 'Buscar ayuda');
    await tapEntry(page, 'Oficina del condado');
    await pressBack(page, 'Oficina del condado', 'Atrás');
    await pressBack(page, 'Buscar ayuda', 'Atrás');
    await expect(menuEntries(page)).toHaveText(['Buscar ayuda', 'Evaluaciones']);

    await chooseLanguage(page, 'Idioma', 'English');
    await expect(menuEntries(page)).toHaveText(['Find help', 'Screenings']);
    await page.goto(`${server.url}/agency?page=12`);
    await expect(title(page, 'County office')).toBeVisible();

    // Back through home and the menu to the page first opened in Spanish: each in English now.
    for (const name of [null, 'Find help', 'County office']) {
      await page.goBack();
      if (name) await expect(title(page, name)).toBeVisible();
      else await expect(menuEntries(page)).toHaveText(['Find help', 'Screenings']);
      await expect(page.locator('app-root')).not.toContainText(/Buscar ayuda|Oficina del condado|Abierta|Atrás/);
    }
    await expect(page.getByText('Open weekdays.')).toBeVisible();
    // Its "Back" finds its parent in the tree in use.
    await pressBack(page, 'County office', 'Back');
    await pressBack(page, 'Find help', 'Back');
    await expect(menuEntries(page)).toHaveText(['Find help', 'Screenings']);
  });
});
