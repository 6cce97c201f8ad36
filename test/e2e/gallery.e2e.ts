/*
 * Browser tests of a product's photos: the full-screen viewer, driven by swipes, keys and buttons,
 * and the strip with thumbnails on the product screen. Each test starts with openProduct, which
 * answers the photo requests with one fixed image and opens a product given by the test, so
 * nothing depends on the catalogue's contents. The viewer is then found by its dialog name, and
 * its counter shows which photo is current. Steps within a test build on each other, since every
 * move starts from the photo the one before it left.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * `img` comes first and `images` follow, so this product has three photos and d3.jpg is "3 / 3".
 * The paths have no leading slash, while the viewer's `src` is expected with one.
 */
const PRODUCT = {
  name: 'Дорнит 250',
  spec: '2×50 м',
  price: 5100,
  category: 'Дорнит',
  img: 'assets/test/d1.jpg',
  images: ['assets/test/d2.jpg', 'assets/test/d3.jpg'],
};

/**
 * Variants passed as `product` keep the name of PRODUCT, because viewer() looks the dialog up by
 * it. The object is handed to the browser as an argument, so it must be serialisable.
 */
async function openProduct(page: Page, product: Record<string, unknown> = PRODUCT): Promise<void> {
  await page.route('**/assets/test/**', (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }));
  await page.goto('/?screen=catalog');
  await page.evaluate((p) => (window as unknown as { __velmar: { openProduct(p: unknown): void } }).__velmar.openProduct(p), product);
  // Waiting for the screen matters for later checks that something is absent, which would pass at
  // once on a page not yet drawn.
  await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
}

const viewer = (page: Page) => page.getByRole('dialog', { name: PRODUCT.name });

async function swipe(page: Page, dx: number): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so `dx` is passed in.
  // The photo is looked up afresh on each swipe.
  await page.evaluate((dx) => {
    const photo = document.querySelector('.photo-viewer .pv-photo');
    if (!photo) throw new Error('no viewer photo');
    // Both touches share one identifier and one height, so the gesture is purely horizontal. It
    // starts at x = 150: a dx of -46 ends at 104, a move to the left that asks for the next photo.
    const touch = (x: number) => new Touch({ identifier: 7, target: photo, clientX: x, clientY: 400 });
    photo.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, changedTouches: [touch(150)], touches: [touch(150)] }));
    photo.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(150 + dx)], touches: [] }));
  }, dx);
}

test.describe('photo viewer', () => {
  test.use({ hasTouch: true });

  test('opens at the tapped photo; swipes move only past 45 px and never wrap', async ({ page }) => {
    await openProduct(page);
    const third = page.locator('#product .pr-photo-btn').nth(2);
    await third.evaluate((button) => button.scrollIntoView());
    await third.click();
    const dialog = viewer(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.pv-counter')).toHaveText('3 / 3');
    // the full photo, not its AVIF variant
    await expect(dialog.locator('.pv-photo')).toHaveAttribute('src', '/assets/test/d3.jpg');
    await expect(dialog.locator('.pv-photo')).toHaveAttribute('alt', PRODUCT.name);
    await expect(dialog.getByRole('button', { name: 'Следующее фото' })).toBeHidden();
    // The focus must enter the dialog on opening, or the keyboard would still act on the screen
    // beneath.
    await expect(dialog.getByRole('button', { name: 'Закрыть' })).toBeFocused();
    // an opaque layer over everything: the viewer, not the cart bar under it, answers a tap there
    const cover = await page.evaluate(() => {
      const layer = document.querySelector('.photo-viewer')!;
      const bar = document.querySelector('#prCartBar')!.getBoundingClientRect();
      // The topmost element at the centre of the cart bar must belong to the viewer, which shows
      // that the bar is covered there.
      const top = document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2);
      return { background: getComputedStyle(layer).backgroundColor, overBar: layer.contains(top) };
    });
    // A computed colour reads "rgb(" only when fully opaque; with any transparency it would begin
    // with "rgba(".
    expect(cover.background, 'no alpha in the computed colour').toMatch(/^rgb\(/);
    expect(cover.overBar).toBe(true);

    // The rows run in order from "3 / 3". A swipe wrongly accepted also upsets the next row: if 45
    // moved to "2 / 3", the 46 after it would give "1 / 3".
    const moves: [number, string][] = [
      [-46, '3 / 3'], // next: there is none
      [45, '3 / 3'], // exactly 45 px is not a swipe
      [46, '2 / 3'],
      [46, '1 / 3'],
      [46, '1 / 3'], // previous: there is none
      [-45, '1 / 3'],
      [-46, '2 / 3'],
    ];
    for (const [dx, counter] of moves) {
      await swipe(page, dx);
      await expect(dialog.locator('.pv-counter'), `swipe ${dx}`).toHaveText(counter);
    }
    await expect(dialog.locator('.pv-photo')).toHaveAttribute('src', '/assets/test/d2.jpg');
  });

  test('keys and buttons move, Escape closes and gives the focus back', async ({ page }) => {
    await openProduct(page);
    const first = page.locator('#product .pr-photo-btn').first();
    await first.focus();
    await page.keyboard.press('Enter');
    const dialog = viewer(page);
    await expect(dialog.locator('.pv-counter')).toHaveText('1 / 3');
    await expect(dialog.getByRole('button', { name: 'Предыдущее фото' })).toBeHidden();

    // The first ArrowLeft and the third ArrowRight press against the ends, where the counter has
    // to stay put instead of wrapping.
    const steps: [string, string][] = [
      ['ArrowLeft', '1 / 3'],
      ['ArrowRight', '2 / 3'],
      ['ArrowRight', '3 / 3'],
      ['ArrowRight', '3 / 3'],
      ['ArrowLeft', '2 / 3'],
    ];
    for (const [key, counter] of steps) {
      await page.keyboard.press(key);
      await expect(dialog.locator('.pv-counter'), key).toHaveText(counter);
    }
    await dialog.getByRole('button', { name: 'Предыдущее фото' }).click();
    await expect(dialog.locator('.pv-counter')).toHaveText('1 / 3');
    await dialog.getByRole('button', { name: 'Следующее фото' }).click();
    await expect(dialog.locator('.pv-counter')).toHaveText('2 / 3');

    // the focus stays inside the dialog
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.photo-viewer')))).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(page.locator('.photo-viewer')).toHaveCount(0);
    await expect(first).toBeFocused();
    // the product screen stays; the keys no longer reach the closed viewer
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    // A key handler left behind after closing could act here, so the press must bring no viewer
    // back.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.photo-viewer')).toHaveCount(0);
  });

  test('closes by "×" and by a tap beside the photo, not by a tap on it', async ({ page }) => {
    await openProduct(page);
    const photoButton = page.locator('#product .pr-photo-btn').first();
    await photoButton.click();
    await page.locator('.photo-viewer .pv-photo').click();
    await expect(viewer(page)).toBeVisible();
    await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('.photo-viewer')).toHaveCount(0);

    await photoButton.click();
    await expect(viewer(page)).toBeVisible();
    // Without a position the click would land in the middle of the stage. A point 5 px from its
    // left edge falls beside the photo.
    await page.locator('.photo-viewer .pv-stage').click({ position: { x: 5, y: 120 } });
    await expect(page.locator('.photo-viewer')).toHaveCount(0);
  });

  test('a single photo shows no counter and no arrows', async ({ page }) => {
    await openProduct(page, { ...PRODUCT, images: [] });
    await expect(page.locator('#product .pr-thumb')).toHaveCount(0);
    // No `.first()` is needed: Playwright refuses to click a locator that matches several
    // elements, so this also requires exactly one photo button.
    await page.locator('#product .pr-photo-btn').click();
    const dialog = viewer(page);
    await expect(dialog.locator('.pv-photo')).toBeVisible();
    await expect(dialog.locator('.pv-counter')).toBeHidden();
    // toBeHidden passes for an element that does not exist too. The count shows that both arrows
    // are in the viewer and merely hidden.
    await expect(dialog.locator('.pv-nav')).toHaveCount(2);
    await expect(dialog.getByRole('button', { name: 'Предыдущее фото' })).toBeHidden();
    await expect(dialog.getByRole('button', { name: 'Следующее фото' })).toBeHidden();
  });

  test('the browser back closes the viewer together with the product screen', async ({ page }) => {
    await openProduct(page);
    await page.locator('#product .pr-photo-btn').first().click();
    await expect(viewer(page)).toBeVisible();
    // One step back has to take away both layers; a viewer left standing over the catalogue would
    // fail the last check.
    await page.goBack();
    await expect(page.locator('#product')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('.photo-viewer')).toHaveCount(0);
  });
});

test.describe('gallery strip', () => {
  test('thumbnails scroll the strip and follow its scrolling', async ({ page }) => {
    await openProduct(page);
    const strip = page.locator('#prStrip');
    const thumbs = page.locator('#product .pr-thumb');
    await expect(thumbs).toHaveCount(3);
    await expect(thumbs.nth(0)).toHaveClass(/\bactive\b/);
    await thumbs.nth(2).click();
    await expect(thumbs.nth(2)).toHaveClass(/\bactive\b/);
    await expect(thumbs.nth(0)).not.toHaveClass(/\bactive\b/);
    // Scroll offset divided by strip width gives the photo's index: at a width of 390, an offset
    // of 780 is 2. Rounding absorbs fractions of a pixel, and polling allows for a scroll still
    // under way.
    await expect.poll(() => strip.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);

    // This goes the other way round: the strip moves by one width without a thumbnail being
    // touched, and the second thumbnail must take over the mark. "instant" skips any smooth
    // scrolling.
    await strip.evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await expect(thumbs.nth(1)).toHaveClass(/\bactive\b/);
    await expect(thumbs.nth(1)).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('#product .pr-thumb.active')).toHaveCount(1);
  });

  test('a product without photos shows an empty gallery', async ({ page }) => {
    // With an empty `img` and no `images` there is nothing to show, yet the gallery box itself
    // must stay on the screen.
    await openProduct(page, { ...PRODUCT, img: '', images: [] });
    await expect(page.locator('#product .pr-photo')).toHaveCount(0);
    await expect(page.locator('#product .pr-thumbs')).toHaveCount(0);
    await expect(page.locator('#product .pr-gallery')).toBeVisible();
  });
});
