import { expect, test, type Page } from '@playwright/test';
import { restaurant } from './courier';

// On a slow first visit the login boxes are on screen well before the app's script runs,
// and a courier types into them at once. Here the entry script is held back until a given
// number of keys has been typed (0: until after all of them), so the typing lands before
// the app runs, or while it starts.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' });

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

const BOXES = [
  'ID del restaurante 1/2',
  'ID del restaurante 2/2',
  'Código de acceso 1/2',
  'Código de acceso 2/2',
];

/** Opens the login with its script held back; `release` lets it load. */
async function heldLogin(page: Page) {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByLabel(BOXES[0]).click();
  return { release };
}

async function boxes(page: Page) {
  return Promise.all(BOXES.map((label) => page.getByLabel(label).inputValue()));
}

const focusedBox = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

for (const [typed, releaseAfter, expected, focus] of [
  ['d', 0, ['D', '', '', ''], 0],
  ['de12', 0, ['DE', '12', '', ''], 1],
  ['DE1234RA1234', 0, ['DE', '1234', 'RA', '1234'], 3],
  // the script arrives while the courier is still typing
  ['DE1234RA1234', 1, ['DE', '1234', 'RA', '1234'], 3],
  ['DE1234RA1234', 3, ['DE', '1234', 'RA', '1234'], 3],
] as const) {
  test(`'${typed}' typed before the app runs (it loads after ${releaseAfter || 'all'} keys) ends as four boxes`, async ({
    page,
  }) => {
    const { release } = await heldLogin(page);
    for (let i = 0; i < typed.length; i++) {
      if (i === releaseAfter) release();
      await page.keyboard.type(typed[i]);
      await page.waitForTimeout(40); // a courier's pace, key by key
    }
    release();
    await page.locator('html[data-rider-ready]').waitFor({ state: 'attached' });
    await expect.poll(() => boxes(page)).toEqual(expected);
    await expect.poll(() => focusedBox(page)).toBe(BOXES[focus]);
    if (expected.every((text, i) => text.length === [2, 4, 2, 4][i])) {
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: 'Hola, Ana 👋' })).toBeVisible();
    } else {
      // The next key goes where the focus is, as the box's own typing does.
      await page.keyboard.type(focus === 0 ? 'E' : '3');
      expect((await boxes(page))[focus]).toBe(`${expected[focus]}${focus === 0 ? 'E' : '3'}`);
    }
  });
}

test('a code pasted into the first box before the app runs is spread over two boxes', async ({ page }) => {
  const { release } = await heldLogin(page);
  await page.keyboard.insertText('DE1234');
  release();
  await page.locator('html[data-rider-ready]').waitFor({ state: 'attached' });
  await expect.poll(() => boxes(page)).toEqual(['DE', '1234', '', '']);
  await expect.poll(() => focusedBox(page)).toBe(BOXES[2]);
  await page.keyboard.type('RA1234', { delay: 40 });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Hola, Ana 👋' })).toBeVisible();
});
