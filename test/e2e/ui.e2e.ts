/*
 * Drives the page's sheets, dialogs, toast, themes and icons, partly through window.__velmar and
 * partly with real mouse and keyboard input, and checks the resulting classes, inline styles,
 * focus and requests. Each test calls start before it uses that object; whatever must exist while
 * the page loads, such as a route, a paused clock, a stored theme or the native bridge, is set up
 * before that call. The sheet tests share openSheetWithList and drag, and drag leaves the button
 * pressed so that a sheet can be measured in mid-gesture.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { installNativeBridge } from './native.ts';

type Ui = {
  openSheet(el: HTMLElement): void;
  closeSheet(el: HTMLElement): void;
  showAppAlert(text: string, options?: { report?: boolean; code?: string }): void;
  askAppPrompt(options: Record<string, string>): Promise<string>;
  showToast(text: string): void;
  lockPageForSheet(): void;
  unlockPageForSheet(): void;
};
/**
 * __promptResult is where the prompt tests leave an answer inside the page: null while the prompt
 * is open, then a string.
 */
type Win = Window & { __velmar: { ui: Ui; nav: { go(name: string): void } }; __promptResult?: string | null };

async function start(page: Page): Promise<void> {
  await page.goto('/');
  // Optional chaining lets the check run before __velmar exists, and both members are awaited
  // because the tests call either one straight after this.
  await page.waitForFunction(() => Boolean((window as unknown as Partial<Win>).__velmar?.ui && (window as unknown as Partial<Win>).__velmar?.nav));
}

/** Opens a sheet whose body holds a scrollable list of 40 rows. */
async function openSheetWithList(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => {
    const sheet = document.getElementById(id)!;
    const body = sheet.querySelector('.sheet-body')!;
    const list = document.createElement('div');
    list.className = 'test-list';
    // Each row has 24 px of vertical padding, so 40 rows are at least 960 px tall in a 220 px box.
    // That leaves at least 740 px to scroll, enough for the scrollTop of 120 used below.
    list.style.height = '220px';
    list.style.overflowY = 'auto';
    for (let i = 0; i < 40; i++) {
      const row = document.createElement('div');
      row.textContent = `Строка ${i + 1}`;
      row.style.padding = '12px 0';
      list.append(row);
    }
    // This replaces the sheet's own content, so a test using this helper cannot rely on the
    // original controls in the body.
    body.replaceChildren(list);
    (window as unknown as Win).__velmar.ui.openSheet(sheet);
  }, id);
  const sheet = page.locator(`#${id}`);
  await expect(sheet).toHaveClass(/\bshow\b/);
  // Let the slide-up finish so positions are stable.
  await expect.poll(() => sheet.evaluate((el) => el.getAnimations().length)).toBe(0);
}

/**
 * The entries of dy are distances from the press point, not from the previous stop: [40, 120] ends
 * 120 px down, not 160. The button stays down, so the caller has to call mouse.up.
 */
async function drag(page: Page, x: number, y: number, dy: number[]): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const step of dy) await page.mouse.move(x, y + step, { steps: 4 });
}

/**
 * Reads the inline style, not the computed one, so an empty string means that no drag offset is
 * set on the element.
 */
const offset = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => el.style.transform);

test.describe('bottom sheets', () => {
  test('the handle closes the sheet only past 72 px', async ({ page }) => {
    await start(page);
    await openSheetWithList(page, 'profileMenuSheet');
    const handle = page.locator('#profileMenuSheet .sheet-handle');
    // Measured once and used for both drags, which is valid only while the sheet is at rest in its
    // open position.
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // The handle has no dead zone: 72 px of pointer travel gives 72 px of sheet travel. It is read
    // before the release because the offset is cleared afterwards.
    await drag(page, x, y, [72]);
    expect(await offset(page, 'profileMenuSheet')).toBe('translateY(72px)');
    await expect(page.locator('#profileMenuSheet')).toHaveClass(/\bdragging\b/);
    await page.mouse.up();
    await expect(page.locator('#profileMenuSheet')).toHaveClass(/\bshow\b/);
    await expect(page.locator('#profileMenuSheet')).not.toHaveClass(/\bdragging\b/);
    expect(await offset(page, 'profileMenuSheet'), 'springs back').toBe('');
    // The spring-back must finish before the next press, or the handle would not yet be at the
    // measured point.
    await expect.poll(() => page.locator('#profileMenuSheet').evaluate((el) => el.getAnimations().length)).toBe(0);

    // One pixel more than the distance that sprang back, which pins the limit between 72 and 73.
    await drag(page, x, y, [73]);
    await page.mouse.up();
    await expect(page.locator('#profileMenuSheet')).not.toHaveClass(/\bshow\b/);
    // Closing has to clear the overlay and the page lock too, not just the sheet.
    await expect(page.locator('#profileMenuOverlay')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('body')).not.toHaveClass(/\bsheet-open\b/);
  });

  test('a body drag leaves scrolled lists alone, ends on an upward start, and closes from the top', async ({ page }) => {
    await start(page);
    await openSheetWithList(page, 'catalogFilterSheet');
    const sheet = page.locator('#catalogFilterSheet');
    const list = page.locator('#catalogFilterSheet .test-list');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    // 40 px below the top edge of the list, so the press lands on the scrollable element and not
    // on the handle.
    const y = box.y + 40;

    // The list is scrolled down: the drag is the list's, the sheet never moves.
    await list.evaluate((el) => { el.scrollTop = 120; });
    // 120 px would be enough to close the sheet if the drag counted, so the empty offset shows
    // that the list's scroll position alone blocks it.
    await drag(page, x, y, [40, 120]);
    expect(await offset(page, 'catalogFilterSheet')).toBe('');
    await page.mouse.up();
    await expect(sheet).toHaveClass(/\bshow\b/);

    // At the top, but the touch starts upwards (more than 8 px): tracking ends for this touch.
    await list.evaluate((el) => { el.scrollTop = 0; });
    // The pointer goes 12 px up, past the 8 px limit, and then 110 px below the start. That last
    // position would close a tracked sheet, so staying open shows that turning round does not
    // restart the tracking.
    await drag(page, x, y, [-12, 110]);
    expect(await offset(page, 'catalogFilterSheet')).toBe('');
    await page.mouse.up();
    await expect(sheet).toHaveClass(/\bshow\b/);

    // At the top and heading down: the sheet follows after the first 8 px and closes past 80 px.
    await drag(page, x, y, [6]);
    expect(await offset(page, 'catalogFilterSheet'), 'below the start threshold').toBe('');
    // The button is still down from the drag above, so this continues the same gesture: 30 px of
    // pointer travel less the first 8 gives the 22 px expected below.
    await page.mouse.move(x, y + 30, { steps: 3 });
    expect(await offset(page, 'catalogFilterSheet')).toBe('translateY(22px)');
    // 79 px of pointer travel less 8 leaves 71 px of sheet travel, both short of 80.
    await page.mouse.move(x, y + 79, { steps: 3 });
    await page.mouse.up();
    await expect(sheet, '71 px of sheet travel springs back').toHaveClass(/\bshow\b/);

    // 90 px of pointer travel less 8 leaves 82 px, past the limit by either measure.
    await drag(page, x, y, [40, 90]);
    await page.mouse.up();
    await expect(sheet).not.toHaveClass(/\bshow\b/);
  });

  test('the lock holds the page still under two layers and restores it after the last', async ({ page }) => {
    await start(page);
    // The address sheet is built when the picker first arrives.
    await page.evaluate(() => (window as unknown as { __velmar: { addressPicker: { openAddressPicker(): void } } }).__velmar.addressPicker.openAddressPicker());
    await expect(page.locator('#addressSheet')).toHaveClass(/\bshow\b/);
    // Closed again before scrolling, because the page must be unlocked to reach the 900 px
    // position that the rest of the test relies on.
    await page.keyboard.press('Escape');
    await expect(page.locator('#addressSheet')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('body')).not.toHaveClass(/\bsheet-open\b/);
    await page.evaluate(() => {
      const spacer = document.createElement('div');
      // Makes the home screen tall enough for a scroll to 900 to be reached in full.
      spacer.style.height = '4000px';
      document.getElementById('home')!.append(spacer);
      window.scrollTo(0, 900);
    });
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(900);

    await page.evaluate(() => (window as unknown as Win).__velmar.ui.openSheet(document.getElementById('addressSheet')!));
    await expect(page.locator('body')).toHaveClass(/\bsheet-open\b/);
    // While locked, the scroll position is kept as a negative top on the body: 900 px scrolled
    // becomes -900px.
    expect(await page.evaluate(() => document.body.style.top)).toBe('-900px');

    // The product layer opens over it and takes the lock again: the first position is kept.
    await page.evaluate(() => {
      document.getElementById('product')!.classList.add('show');
      (window as unknown as Win).__velmar.ui.lockPageForSheet();
    });
    // A second lock that recorded the position afresh could replace the 900 with whatever the
    // locked page reports, and the final restore would then land elsewhere.
    expect(await page.evaluate(() => document.body.style.top)).toBe('-900px');

    await page.evaluate(() => (window as unknown as Win).__velmar.ui.closeSheet(document.getElementById('addressSheet')!));
    await expect(page.locator('#addressSheet')).not.toHaveClass(/\bshow\b/);
    // The next check passes at once if the class is present, so an unlock that came a frame late
    // would go unnoticed. Two animation frames give it time to happen first.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect(page.locator('body'), 'the product layer still holds the lock').toHaveClass(/\bsheet-open\b/);

    await page.evaluate(() => {
      // The class comes off before the unlock call, so no layer is marked as shown when the lock
      // is given up.
      document.getElementById('product')!.classList.remove('show');
      (window as unknown as Win).__velmar.ui.unlockPageForSheet();
    });
    await expect(page.locator('body')).not.toHaveClass(/\bsheet-open\b/);
    // Checks both halves of the restore: the inline top is gone and the window is back at 900.
    expect(await page.evaluate(() => ({ top: document.body.style.top, y: Math.round(window.scrollY) }))).toEqual({ top: '', y: 900 });
  });

  test('focus moves into the sheet and back, Escape closes, "Готово" shows only while typing', async ({ page }) => {
    await start(page);
    // The call-back sheet is built at its first opening.
    await page.locator('#homeLeadBtn').click();
    await expect(page.locator('#leadSheet')).toHaveClass(/\bshow\b/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#leadSheet')).not.toHaveClass(/\bshow\b/);
    await page.evaluate(() => {
      const opener = document.createElement('button');
      opener.id = 'testOpener';
      opener.textContent = 'Открыть';
      opener.addEventListener('click', () => (window as unknown as Win).__velmar.ui.openSheet(document.getElementById('leadSheet')!));
      document.getElementById('home')!.prepend(opener);
      const field = document.createElement('input');
      field.id = 'testLeadName';
      field.setAttribute('aria-label', 'Имя');
      document.querySelector('#leadSheet .sheet-body')!.append(field);
    });
    // The opener is focused and pressed by keyboard so that it is the active element when the
    // sheet opens; that is the element focus must return to at the end.
    await page.locator('#testOpener').focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('#leadSheet');
    await expect(sheet).toHaveClass(/\bshow\b/);
    // Focus goes to the sheet itself and not to its input, which is why the "Готово" button is
    // still hidden here.
    await expect(sheet).toBeFocused();
    const done = page.locator('#leadSheet .sheet-done');
    await expect(done).toBeHidden();

    await page.locator('#testLeadName').focus();
    await expect(done).toBeVisible();
    // The button ends typing by taking focus off the field, and the sheet stays open, so Escape is
    // still needed to close it.
    await done.click();
    await expect(page.locator('#testLeadName')).not.toBeFocused();
    await expect(done).toBeHidden();

    await page.keyboard.press('Escape');
    await expect(sheet).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('#testOpener')).toBeFocused();
  });
});

test.describe('alert', () => {
  const FAILURE = 'Не удалось отправить заявку. Позвоните нам или попробуйте позже.';
  // The first two rows share a text and differ in options, so report: false overrides the offer.
  // The first and third share empty options and differ in text, so without that flag the text
  // decides both the title and the offer.
  const cases: { text: string; options: { report?: boolean; code?: string }; title: string; offered: boolean }[] = [
    { text: FAILURE, options: {}, title: 'Что-то пошло не так', offered: true },
    { text: FAILURE, options: { report: false }, title: 'ВЕЛМАР', offered: false },
    { text: 'Проверьте e-mail', options: {}, title: 'ВЕЛМАР', offered: false },
  ];
  for (const { text, options, title, offered } of cases) {
    test(`${JSON.stringify(options)} ${text.slice(0, 20)}… → report offered: ${offered}`, async ({ page }) => {
      await start(page);
      // The callback runs in the browser and cannot see the test's variables, so both values are
      // passed as a serialised argument.
      await page.evaluate(({ text, options }) => (window as unknown as Win).__velmar.ui.showAppAlert(text, options), { text, options });
      const dialog = page.getByRole('alertdialog', { name: title });
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAttribute('aria-modal', 'true');
      await expect(dialog.locator('.app-dialog-text')).toHaveText(text);
      // Focus starts on the dismissing button, so a stray Enter closes the alert and does not send
      // a report.
      await expect(dialog.getByRole('button', { name: 'Понятно' })).toBeFocused();
      await expect(dialog.getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(offered ? 1 : 0);
      await dialog.getByRole('button', { name: 'Понятно' }).click();
      await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
    });
  }

  // A failed report ends like a successful one, with the dialog closed and a toast; only the
  // toast's text differs.
  const outcomes = [
    { status: 200, toast: 'Сообщение об ошибке отправлено' },
    { status: 503, toast: 'Не удалось отправить отчёт' },
  ];
  for (const { status, toast } of outcomes) {
    test(`"Сообщить о проблеме" sends the report (server ${status})`, async ({ page }) => {
      let release: () => void = () => {};
      // Holds the server's answer back until release is called. Without it the disabled
      // "Отправляем…" state could be over before the test looks. The executor runs at once, so
      // release is the real resolver before any request arrives.
      const held = new Promise<void>((done) => { release = done; });
      const reports: Request[] = [];
      await page.route('**/api/problem-report', async (route) => {
        // Recorded before the wait, so the request can be counted while its answer is still being
        // held.
        reports.push(route.request());
        await held;
        await route.fulfill({ status, contentType: 'application/json', body: '{}' });
      });
      await start(page);
      // The text contains markup characters: it must arrive as text, never as markup.
      const text = 'Не удалось загрузить <b>каталог</b>';
      await page.evaluate((text) => (window as unknown as Win).__velmar.ui.showAppAlert(text, { code: 'catalog_failed' }), text);
      const dialog = page.getByRole('alertdialog', { name: 'Что-то пошло не так' });
      await expect(dialog.locator('b')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Сообщить о проблеме' }).click();
      const sending = dialog.getByRole('button', { name: 'Отправляем…' });
      await expect(sending).toBeDisabled();
      // Checked before release, so the single request is known to be in flight while the button is
      // disabled.
      await expect.poll(() => reports.length).toBe(1);
      release();

      await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
      await expect(page.locator('#toast')).toHaveClass(/\bshow\b/);
      await expect(page.locator('#toast .toast-text')).toHaveText(toast);
      const request = reports[0]!;
      expect(request.method()).toBe('POST');
      expect(request.headers()['content-type']).toContain('application/json');
      const body = request.postDataJSON() as Record<string, string>;
      // Comparing arrays makes the order of the keys matter as well as their names; an added,
      // missing or moved field fails here.
      expect(Object.keys(body)).toEqual(['message', 'error_code', 'screen', 'app_version', 'platform', 'url']);
      // The message is the raw text with its <b> characters intact, so showing it as plain text
      // did not alter what is sent.
      expect(body).toMatchObject({ message: text, error_code: 'catalog_failed', screen: 'home', app_version: '2026.07', url: '/' });
      expect(body.platform).toBe(await page.evaluate(() => navigator.userAgent));
    });
  }

  test('a second alert stacks over the first', async ({ page }) => {
    await start(page);
    // Both alerts are raised in one synchronous call, so the second arrives while the first is
    // still open.
    await page.evaluate(() => {
      const ui = (window as unknown as Win).__velmar.ui;
      ui.showAppAlert('Первое сообщение');
      ui.showAppAlert('Второе сообщение');
    });
    await expect(page.locator('.app-dialog-layer')).toHaveCount(2);
    await expect(page.locator('.app-dialog-layer').last()).toContainText('Второе сообщение');
    // Escape must reach the top layer alone; if both layers handled the key, the count would drop
    // to 0 and not 1.
    await page.keyboard.press('Escape');
    await expect(page.locator('.app-dialog-layer')).toHaveCount(1);
    await expect(page.locator('.app-dialog-layer')).toContainText('Первое сообщение');
    // A tap on the dimmed layer outside the box closes the remaining one.
    await page.mouse.click(5, 5);
    await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
  });
});

test.describe('prompt', () => {
  const answers: { name: string; value: string; act: (page: Page) => Promise<void>; result: string }[] = [
    { name: 'Enter on an empty field', value: '', act: (page) => page.keyboard.press('Enter'), result: '' },
    { name: 'Enter on a typed address', value: '  client@example.ru ', act: (page) => page.keyboard.press('Enter'), result: 'client@example.ru' },
    { name: 'the confirm button', value: ' a@b.ru', act: (page) => page.getByRole('button', { name: 'Подписаться' }).click(), result: 'a@b.ru' },
    { name: '"Отмена"', value: 'a@b.ru', act: (page) => page.getByRole('button', { name: 'Отмена' }).click(), result: '' },
    { name: 'a tap outside the box', value: 'a@b.ru', act: (page) => page.mouse.click(5, 5), result: '' },
  ];
  for (const { name, value, act, result } of answers) {
    test(`answered by ${name} gives ${JSON.stringify(result)}`, async ({ page }) => {
      await start(page);
      await page.evaluate(() => {
        const w = window as unknown as Win;
        // Null marks "not answered yet", which keeps an unresolved prompt distinct from the empty
        // string that a dismissal gives.
        w.__promptResult = null;
        // The promise is deliberately not returned: evaluate would wait for it, and the answer
        // comes only from the steps after evaluate.
        void w.__velmar.ui
          .askAppPrompt({ title: 'Сообщить о поступлении', message: 'Оставьте e-mail', placeholder: 'you@example.ru', confirmLabel: 'Подписаться' })
          .then((answer) => { w.__promptResult = answer; });
      });
      const dialog = page.getByRole('dialog', { name: 'Сообщить о поступлении' });
      const field = dialog.locator('input');
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('type', 'email');
      await expect(field).toHaveAttribute('autocomplete', 'email');
      await expect(field).toHaveAttribute('placeholder', 'you@example.ru');
      if (value) await field.fill(value);
      await act(page);
      await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
      // Polled because the promise callback may store the answer slightly after the layer has left
      // the page.
      await expect.poll(() => page.evaluate(() => (window as unknown as Win).__promptResult)).toBe(result);
    });
  }
});

test('three toasts in a row: the last text stays until 2000 ms after the third call', async ({ page }) => {
  // Hold the clock still: only runFor moves it, however slow the machine is.
  await page.clock.install({ time: new Date('2026-03-02T10:00:00Z') });
  // The clock is installed and paused before the page loads, so the page's timers are created on
  // the controlled clock.
  await page.clock.pauseAt(new Date('2026-03-02T10:00:01Z'));
  await start(page);
  const toast = page.locator('#toast');
  // The calls fall at 0, 300 and 600 ms, and the loop ends at 900, which is 300 ms after the
  // third.
  for (const text of ['Первый', 'Второй', 'Третий']) {
    await page.evaluate((text) => (window as unknown as Win).__velmar.ui.showToast(text), text);
    await page.clock.runFor(300);
  }
  await expect(toast.locator('.toast-text')).toHaveText('Третий');
  await expect(toast).toHaveClass(/\bshow\b/);
  // If the earlier calls kept their own 2000 ms timers, those would fire 1400 and 1700 ms after
  // the third. A toast still showing at 1900 proves that each call replaces the timer before it.
  await page.clock.runFor(1600); // 1900 ms after the third
  await expect(toast).toHaveClass(/\bshow\b/);
  await page.clock.runFor(150); // 2050 ms after the third
  await expect(toast).not.toHaveClass(/\bshow\b/);
});

test.describe('theme', () => {
  async function storeTheme(page: Page, value: string): Promise<void> {
    // The init script runs again on each navigation, reloads included, and writes the value back.
    // A test that reloads to check a saved choice must therefore not use this helper.
    await page.addInitScript((value) => localStorage.setItem('velmar_theme', value), value);
  }
  // Returns the page attribute and the browser bar colour together, so a theme change that updates
  // just one of them fails the comparison.
  const theme = (page: Page) => page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    color: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));

  test('a stored "dark" wins over a light device', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await storeTheme(page, 'dark');
    await start(page);
    expect(await theme(page)).toEqual({ theme: 'dark', color: '#0B1020' });
    // The device goes to dark and back to fire its change events. It ends on light, so a page that
    // followed the device would now report light.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await theme(page)).toEqual({ theme: 'dark', color: '#0B1020' });
  });

  test('"system" follows the device live, also after switching', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await storeTheme(page, 'system');
    await start(page);
    expect(await theme(page)).toEqual({ theme: 'dark', color: '#0B1020' });
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled because the page hears of a device change through an event and may redraw a little
    // later.
    await expect.poll(() => theme(page)).toEqual({ theme: 'light', color: '#0E1730' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => theme(page)).toEqual({ theme: 'dark', color: '#0B1020' });
  });

  test('an unknown stored value counts as "Как в системе"', async ({ page }) => {
    // The device is dark so that the fallback can be told apart from a plain default of light.
    await page.emulateMedia({ colorScheme: 'dark' });
    await storeTheme(page, 'sepia');
    await start(page);
    expect((await theme(page)).theme).toBe('dark');
    await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('settings'));
    await expect(page.locator('#settingsAppearanceValue')).toHaveText('Как в системе');
  });

  test('settings → appearance: choosing an option stores, applies and marks it', async ({ page }) => {
    // With a light device, the dark theme seen later, also after the reload, can come only from
    // the stored choice.
    await page.emulateMedia({ colorScheme: 'light' });
    await start(page);
    await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('settings'));
    await page.locator('#settings').getByRole('button', { name: /Оформление/ }).click();
    await expect(page.locator('#appearance')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#appearance [data-theme-option="system"]')).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: 'Тёмная тема' }).click();
    expect(await page.evaluate(() => localStorage.getItem('velmar_theme'))).toBe('dark');
    expect(await theme(page)).toEqual({ theme: 'dark', color: '#0B1020' });
    // Checks the three options together, because selecting one must also release the one that was
    // pressed before.
    for (const [name, on] of [['system', 'false'], ['dark', 'true'], ['light', 'false']] as const) {
      await expect(page.locator(`#appearance [data-theme-option="${name}"]`)).toHaveAttribute('aria-pressed', on);
    }
    await expect(page.locator('#appearance [data-theme-option="dark"] .theme-check')).toHaveCSS('opacity', '1');
    await expect(page.locator('#appearance [data-theme-option="light"] .theme-check')).toHaveCSS('opacity', '0');

    await page.locator('#appearanceBack').click();
    await expect(page.locator('#settings')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#settingsAppearanceValue')).toHaveText('Тёмная');

    await page.reload();
    // Waits here without calling start, which would navigate again and no longer test the reload
    // itself.
    await page.waitForFunction(() => Boolean((window as unknown as Partial<Win>).__velmar?.ui));
    expect(await theme(page)).toEqual({ theme: 'dark', color: '#0B1020' });
  });
});

test.describe('icons and about', () => {
  test('placeholders are drawn, an unknown name keeps its content', async ({ page }) => {
    // The about screen is built on its first visit: the test's placeholders go into the page's
    // own markup before start-up draws it.
    await page.addInitScript(() => {
      // The init script runs before the page's markup is parsed, so looking up #home has to wait
      // for this event.
      document.addEventListener('DOMContentLoaded', () => {
        const unknown = document.createElement('span');
        unknown.id = 'testUnknownIcon';
        unknown.dataset.ic = 'no-such-icon';
        unknown.textContent = '★';
        const known = document.createElement('span');
        known.id = 'testKnownIcon';
        known.dataset.ic = 'heart';
        document.getElementById('home')?.append(unknown, known);
      });
    });
    await start(page);
    const tabIcon = page.locator('.tabbar [data-tab="cart"] [data-ic="cart"] svg');
    await expect(tabIcon).toHaveAttribute('viewBox', '0 0 24 24');
    await expect(tabIcon).toHaveAttribute('stroke-width', '1.9');
    await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('about'));
    // The star must survive: a drawing step that emptied the element before looking up the name
    // would lose it.
    await expect(page.locator('#testUnknownIcon')).toHaveText('★');
    await expect(page.locator('#testUnknownIcon svg')).toHaveCount(0);
    await expect(page.locator('#testKnownIcon svg')).toHaveCount(1);
    await expect(page.locator('#about [data-legal] svg')).toHaveCount(8);
    // Without the native bridge there is no app version to name, so the line stays empty; the next
    // test covers the other case.
    await expect(page.locator('#aboutVersion')).toHaveText('');
  });

  test('the about screen names the app version in the phone app and opens the legal screens', async ({ page, problems }) => {
    // Installed before start so that the bridge and its version are there when the page loads.
    await installNativeBridge(page, 'android', '2.4.0');
    await start(page);
    await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('about'));
    await expect(page.locator('#aboutVersion')).toHaveText('ВЕЛМАР · версия 2.4.0');
    await page.getByRole('button', { name: 'Лицензионное соглашение' }).click();
    await expect(page.locator('#legalLicense')).toHaveClass(/\bactive\b/);
    // In the app, server paths resolve against the built-in app host, not this test server;
    // those blocked requests are not what this test is about.
    const appHost = /http:\/\/127\.0\.0\.1:8080\//;
    // Edits the array in place, because the fixture holds the same object and would not see a new
    // one. The filter is evaluated before splice empties the array, so it still reads the full
    // list, and errors unrelated to the app host stay recorded.
    problems.errors.splice(0, problems.errors.length, ...problems.errors.filter((error) => !appHost.test(error)));
  });
});
