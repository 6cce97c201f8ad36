/*
 * These browser tests follow checkout from the cart button to the placed order: opening and
 * restoring the panel, the field rules, the request body, refusals and the success panel. A test
 * seeds the account, cart and stored values first, then loads the page and drives it as a shopper
 * would. Results are compared across the visible page, the draft in localStorage and the recorded
 * order requests. The thread through them is the attempt id: it is kept in the draft, sent as the
 * idempotency key, survives failures and reloads, and changes with the order content. Routes and
 * request recording are set up before the action they are meant to catch.
 */
import { test, expect } from './fixtures.ts';
import { config } from '../../src/config.ts';
import { ANCHOR, DORNIT, GEOTEX, alertText, cartLine, dismissAlert, draftOf, fillRecipient, keyOf, openCheckout, recordOrders, shopper } from './checkout-helpers.ts';

/**
 * Titles and addresses come from the application's own configuration, so the tests follow a change
 * of text. They use the indexes 0, 1 and 2 directly and therefore need at least three points.
 */
const POINTS = config.pickupPoints;

test.describe('opening checkout', () => {
  test.beforeEach(async ({ page }) => {
    // the map's stand-in is not what these tests are about
    await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
  });

  test('signed out: the alert and the profile screen, for a browser tab and for a home-screen app', async ({ page }) => {
    // The order of the two cases matters. Init scripts stay registered on the page, so once the
    // home-screen case has redefined navigator.standalone, a later navigation would see it too;
    // the plain tab has to come first.
    for (const [standalone, text] of [
      [false, 'Чтобы оформить заказ, войдите в личный кабинет или зарегистрируйтесь во вкладке «Профиль». Корзина сохранена.'],
      [true, 'Здесь вход не сохранён: приложение с экрана «Домой» хранит его отдельно от браузера. Войдите один раз в этом окне — дальше он сохранится. Корзина сохранена.'],
    ] as const) {
      // Runs in the page before its own scripts, so the cart is already stored when the
      // application starts. The values are passed as an argument because the function is
      // serialised and cannot reach variables of the test.
      await page.addInitScript(([cart, homeScreen]) => {
        localStorage.setItem('velmar_cart', cart as string);
        if (homeScreen) Object.defineProperty(navigator, 'standalone', { configurable: true, get: () => true });
      }, [JSON.stringify([cartLine(DORNIT)]), standalone] as const);
      await page.goto('/?screen=cart');
      await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
      await expect(alertText(page)).toHaveText(text);
      await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
      await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'profile');
      // Checkout is not shown (its layer is built only once its code has arrived).
      await expect(page.locator('#checkout.show')).toHaveCount(0);
    }
  });

  test('the draft comes back with the same attempt id for the same content, and not for another', async ({ page, server }) => {
    // The second line is unselected and must stay out of the checkout: one item is listed, and the
    // fingerprint below names DORNIT alone.
    const buyer = await shopper(page, server, { cart: [cartLine(DORNIT, 2), cartLine(GEOTEX, 1, { sel: false })] });
    await page.goto('/');
    await openCheckout(page);
    await expect(page.locator('#coItems .co-item')).toHaveCount(1);
    // The number counts units, not lines: one line with quantity 2 gives 2.
    await expect(page.locator('#coItemsCount')).toHaveText('Товары (2)');
    // The account has neither name nor phone yet, so the recipient block starts open.
    await expect(page.locator('#coContactFields')).toBeVisible();
    await fillRecipient(page, { name: 'Ирина', phone: '89123456789' });
    await expect(page.locator('#coPhone')).toHaveValue('+7 912 345-67-89');
    await page.locator('#coPay [data-pay="invoice"]').click();
    await page.locator(`#coPickup [data-pickup="1"]`).click();
    const first = await draftOf(page);
    // The fingerprint is the line key followed by its quantity, here ending in ":2". The draft
    // holds the phone in its displayed form and the pickup point as a number.
    expect(first).toMatchObject({ fingerprint: `${keyOf(DORNIT)}:2`, delivery: 'pickup', payment: 'invoice', pickup: 1, name: 'Ирина', phone: '+7 912 345-67-89', address: '', promo: '' });
    // The shape of a random version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(String(first!.attempt)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Compares the key order as well as the names, which the object match above does not do.
    expect(Object.keys(first!)).toEqual(['fingerprint', 'attempt', 'delivery', 'payment', 'pickup', 'name', 'phone', 'email', 'address', 'promo', 'updated_at']);

    // a restart: everything is back, the block collapsed (name and phone are there)
    await page.reload();
    await openCheckout(page);
    await expect(page.locator('#coName')).toHaveValue('Ирина');
    await expect(page.locator('#coContactFields')).toBeHidden();
    await expect(page.locator('#coContactTitle')).toHaveText(POINTS[1]!.title);
    // the account's e-mail came with its snapshot into the saved contact
    await expect(page.locator('#coContactEmail')).toHaveText(`E-mail: ${buyer.email}`);
    await expect(page.locator('#coPay [data-pay="invoice"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#coPickup [data-pickup="1"]')).toHaveClass(/active/);
    // Same cart, same fingerprint, so the stored attempt is taken over instead of a new one being
    // made.
    expect((await draftOf(page))!.attempt).toBe(first!.attempt);

    // another quantity: another order content, a new attempt id; the run's own choices stay
    await page.locator('#checkoutBack').click();
    // Raises the quantity from 2 to 3, which changes the fingerprint. The panel is closed first,
    // as the cart row is on the screen behind it.
    await page.locator(`#cartItems .cart-row[data-key="${keyOf(DORNIT)}"] [data-act="plus"]`).click();
    await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
    const next = await draftOf(page);
    expect(next!.fingerprint).toBe(`${keyOf(DORNIT)}:3`);
    expect(next!.attempt).not.toBe(first!.attempt);
  });

  test('a stale draft restores nothing; the saved contact fills the empty fields', async ({ page, server }) => {
    // The fingerprint does not match a cart of one DORNIT line, so the draft belongs to another
    // order. Its delivery way, name and promo code all differ from the expected values, which
    // makes a partly restored draft visible.
    const stale = { fingerprint: 'something else:1', attempt: 'old-attempt', delivery: 'delivery', payment: 'cash', pickup: 1, name: 'Из черновика', phone: '', email: '', address: '', promo: 'СТАРЫЙ', updated_at: '' };
    await shopper(page, server, { cart: [cartLine(DORNIT)], stored: { velmar_checkout_draft_v2: JSON.stringify(stale), velmar_contact: JSON.stringify({ name: 'Из контакта', phone: '79001112233' }) } });
    await page.goto('/');
    await openCheckout(page);
    await expect(page.locator('#coName')).toHaveValue('Из контакта');
    await expect(page.locator('#coPhone')).toHaveValue('+7 900 111-22-33');
    await expect(page.locator('#coPromo')).toHaveValue('');
    await expect(page.locator('#coDelivery [data-delivery="pickup"]')).toHaveAttribute('aria-pressed', 'true');
    expect((await draftOf(page))!.attempt).not.toBe('old-attempt');
  });

  test.describe('draft values out of range', () => {
    // Pickup 7 lies past the end and becomes the last index; the text "1.5" is not a whole index
    // and becomes 0. The unknown payment "bitcoin" falls back to "yookassa", while "card" is kept
    // as it is, which the null stands for.
    for (const [pickup, payment, wantPoint, wantPay] of [
      [7, 'card', POINTS.length - 1, null],
      ['1.5', 'bitcoin', 0, 'yookassa'],
    ] as const) {
      test(`pickup ${pickup} and payment ${payment}`, async ({ page, server }) => {
        // The fingerprint has to match the cart, one DORNIT line with quantity 1. Otherwise the
        // draft would be dropped as stale and the out-of-range values would not be tried at all.
        const draft = { fingerprint: `${keyOf(DORNIT)}:1`, attempt: 'kept-attempt-1', delivery: 'pickup', payment, pickup };
        await shopper(page, server, { cart: [cartLine(DORNIT)], stored: { velmar_checkout_draft_v2: JSON.stringify(draft) } });
        await page.goto('/');
        await openCheckout(page);
        await expect(page.locator(`#coPickup [data-pickup="${wantPoint}"]`)).toHaveClass(/active/);
        // "card" has no option of its own: none is marked
        if (wantPay) await expect(page.locator(`#coPay [data-pay="${wantPay}"]`)).toHaveAttribute('aria-pressed', 'true');
        else await expect(page.locator('#coPay [aria-pressed="true"]')).toHaveCount(0);
        // The corrected values are written back to the draft, and correcting them does not cost
        // the draft its attempt id.
        expect(await draftOf(page)).toMatchObject({ attempt: 'kept-attempt-1', payment: wantPay ?? 'card', pickup: wantPoint });
      });
    }
  });

  test('payment ways follow the delivery way; a company account gets its options and "По счёту"', async ({ page, server }) => {
    // Passing a business name makes the helper create a business account, which is what brings up
    // the company options and preselects the invoice.
    await shopper(page, server, { cart: [cartLine(DORNIT)], business: 'ООО «Дорстрой»' });
    await page.goto('/');
    await openCheckout(page);
    await expect(page.locator('#businessOrderCompany')).toHaveText('Компания: ООО «Дорстрой»');
    await expect(page.locator('#coPay [data-pay="invoice"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#businessNeedInvoice')).toBeChecked();
    await page.locator('#coPay [data-pay="cash"]').click();
    await expect(page.locator('#coPay [data-pay="cash"]')).toHaveAttribute('aria-pressed', 'true');
    // Cash goes with pickup alone. Switching to delivery while cash is chosen must both disable
    // that button and move the choice to "yookassa", or the form would hold a way it does not
    // offer.
    await page.locator('#coDelivery [data-delivery="delivery"]').click();
    await expect(page.locator('#coPay [data-pay="cash"]')).toBeDisabled();
    await expect(page.locator('#coPay [data-pay="yookassa"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#coAddrGroup')).toBeVisible();
    await expect(page.locator('#coPickupGroup')).toBeHidden();
    await page.locator('#coDelivery [data-delivery="pickup"]').click();
    await expect(page.locator('#coPay [data-pay="cash"]')).toBeEnabled();
    // Returning to pickup enables cash again but does not bring the earlier choice back.
    await expect(page.locator('#coPay [data-pay="yookassa"]')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a personal account sees no business options', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)] });
    await page.goto('/');
    await openCheckout(page);
    await expect(page.locator('#coPay [data-pay="yookassa"]')).toHaveAttribute('aria-pressed', 'true');
    // A hidden block passes at once, even if it were about to appear. Waiting for the network to
    // settle gives late account data the chance to show it wrongly.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#businessOrderOptions')).toBeHidden();
  });

  test('keyboard: the panel takes the focus, keeps Tab inside, and Escape closes it back to the opener', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    await page.goto('/?screen=cart');
    // Focused and pressed by key, so the opener is known to hold the focus before the panel takes
    // it; that is where Escape has to return it.
    await page.getByRole('button', { name: 'Перейти к оформлению' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#checkout')).toHaveClass(/show/);
    await expect(page.locator('#checkoutBack')).toBeFocused();
    // the panel's own style sheet arrived with its code
    await expect(page.locator('#payBtn')).toHaveCSS('min-height', '50px');
    // The focus is checked after each of the forty presses, so a single step outside the panel
    // fails the test, even if the next one came back in.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('checkout')!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#checkout')).not.toHaveClass(/show/);
    await expect(page.getByRole('button', { name: 'Перейти к оформлению' })).toBeFocused();
  });
});

test('the browser\'s back closes checkout and leaves the cart where it was', async ({ page, server }) => {
  await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
  await shopper(page, server, { cart: [cartLine(DORNIT)] });
  await page.goto('/');
  await openCheckout(page);
  // Opening the panel added a history entry, so going back uses up that entry and leaves the cart
  // screen in place.
  await page.goBack();
  await expect(page.locator('#checkout')).not.toHaveClass(/show/);
  await expect(page.locator('#checkout')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'cart');
  // opened again, it takes one history entry again and its own back button gives it back
  await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
  // Read while the panel is open. Going back leaves history.length unchanged, whereas closing by
  // pushing another entry would make it grow.
  const depth = await page.evaluate(() => history.length);
  await page.locator('#checkoutBack').click();
  await expect(page.locator('#checkout')).not.toHaveClass(/show/);
  expect(await page.evaluate(() => history.length)).toBe(depth);
  // Going back in history finishes asynchronously, hence the poll. A null state or one without the
  // flag counts as false, meaning the page is no longer on the panel's entry.
  await expect.poll(() => page.evaluate(() => (history.state as { velmarCheckout?: boolean } | null)?.velmarCheckout ?? false)).toBe(false);
});

test.describe('recipient and field rules', () => {
  test.beforeEach(async ({ page }) => {
    await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
  });

  test('the summary follows the fields and the phone is formatted as typed', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)] });
    await page.goto('/');
    await openCheckout(page);
    await expect(page.locator('#coContactTitle')).toHaveText(POINTS[0]!.title);
    await expect(page.locator('#coContactPreview')).toHaveText('Получатель: укажите имя и телефон');
    // Sends separate key presses, so the formatter runs after each one; filling the field in one
    // go would not test that. The leading 8 turns into +7.
    await page.locator('#coPhone').pressSequentially('8912');
    await expect(page.locator('#coPhone')).toHaveValue('+7 912');
    await expect(page.locator('#coContactPreview')).toHaveText('Получатель: Имя не указано · +7 912');
    // Deletes a digit, not a separator: "+7 912" becomes "+7 91", and the formatter must not put
    // the digit back.
    await page.locator('#coPhone').press('Backspace');
    await expect(page.locator('#coPhone')).toHaveValue('+7 91');
    await page.locator('#coName').fill('Ирина');
    await page.locator('#coEmail').fill('irina@example.ru');
    await expect(page.locator('#coContactPreview')).toHaveText('Получатель: Ирина · +7 91');
    await expect(page.locator('#coContactEmail')).toHaveText('E-mail: irina@example.ru');
    await page.locator('#coContactToggle').click();
    await expect(page.locator('#coContactFields')).toBeHidden();
    await expect(page.locator('#coContactToggle')).toHaveAttribute('aria-expanded', 'false');
  });

  // The errors map a field id to the message expected beside it. The first row has nine digits,
  // one fewer than the complete 9123456789 in the e-mail row. A null alert means that the field
  // error appears without a dialog.
  const CASES = [
    { label: 'name given, ten phone digits', name: 'Ирина', phone: '912345678', email: '', errors: { coPhone: 'Введите полный номер телефона' }, alert: 'Укажите имя и телефон для связи' },
    { label: 'nothing given', name: '', phone: '', email: '', errors: { coName: 'Укажите имя получателя', coPhone: 'Введите полный номер телефона' }, alert: 'Укажите имя и телефон для связи' },
    { label: 'e-mail without a full stop after the at sign', name: 'Ирина', phone: '9123456789', email: 'irina@mail', errors: { coEmail: 'Проверьте e-mail' }, alert: null },
  ];
  for (const row of CASES) {
    test(`stops before sending: ${row.label}`, async ({ page, server }) => {
      await shopper(page, server, { cart: [cartLine(DORNIT)] });
      const sent = recordOrders(page);
      await page.goto('/');
      await openCheckout(page);
      await fillRecipient(page, row);
      // Filling left the block open; this closes it, so the check after the tap proves that a
      // failed order opens it again and the errors can be seen.
      await page.locator('#coContactToggle').click();
      await page.locator('#payBtn').click();
      await expect(page.locator('#coContactFields')).toBeVisible();
      for (const [id, message] of Object.entries(row.errors)) {
        await expect(page.locator(`#${id}`)).toHaveAttribute('aria-invalid', 'true');
        // The sibling selector requires the message directly after its own input, so a message
        // under the wrong field does not pass.
        await expect(page.locator(`#${id} + .co-field-error`)).toHaveText(message);
      }
      // The total guards against extra errors: the e-mail row allows one, the empty row two.
      await expect(page.locator('.co-field-error')).toHaveCount(Object.keys(row.errors).length);
      if (row.alert) {
        await expect(alertText(page)).toHaveText(row.alert);
        await dismissAlert(page);
      } else {
        await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
        // With no dialog to explain the stop, the focus is what leads the shopper to the wrong
        // field.
        await expect(page.locator('#coEmail')).toBeFocused();
      }
      // typing into a field takes its error away at once
      const first = Object.keys(row.errors)[0]!;
      await page.locator(`#${first}`).pressSequentially('1');
      await expect(page.locator(`#${first} + .co-field-error`)).toHaveCount(0);
      expect(sent).toEqual([]);
    });
  }

  test('delivery without an address shows its error and opens the address picker; picking one clears it', async ({ page, server }) => {
    // Name and phone are given, so the missing address is the one thing that can stop this order.
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    const sent = recordOrders(page);
    await page.goto('/');
    await openCheckout(page);
    await page.locator('#coDelivery [data-delivery="delivery"]').click();
    await expect(page.locator('#coAddressBtnText')).toHaveText('Добавить адрес');
    await page.locator('#payBtn').click();
    await expect(page.locator('#addressSheet')).toHaveClass(/show/);
    await expect(page.locator('#coAddrGroup .co-field-error')).toHaveText('Укажите адрес доставки');
    await page.locator('#addressAddBtn').click();
    await page.locator('#addressFormInput').fill('Москва, Тверская улица, 7');
    await page.locator('#addressFormSave').click();
    // Saving an address adds it to the list; the test then picks it there, and that choice is what
    // fills the button and clears the error.
    await page.locator('#addressList .address-pick').first().click();
    await expect(page.locator('#coAddressBtnText')).toHaveText('Москва, Тверская улица, 7');
    await expect(page.locator('#coAddrGroup .co-field-error')).toHaveCount(0);
    await expect(page.locator('#coContactTitle')).toHaveText('Москва, Тверская улица, 7');
    expect(sent).toEqual([]);
  });
});

test.describe('placing an order', () => {
  test.beforeEach(async ({ page }) => {
    await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
  });

  test('pickup: the order body field by field; the ordered line leaves the cart, the other stays', async ({ page, server }) => {
    // GEOTEX is selected and DORNIT is not, so one cart shows both what is ordered and what must
    // remain.
    await shopper(page, server, { cart: [cartLine(GEOTEX, 3), cartLine(DORNIT, 1, { sel: false })], name: 'Ирина', phone: '+7 912 345-67-89' });
    const sent = recordOrders(page);
    await page.goto('/');
    await openCheckout(page);
    await fillRecipient(page, { email: ' irina@example.ru ' });
    await page.locator('#coPickup [data-pickup="2"]').click();
    await page.locator('#coPay [data-pay="cash"]').click();
    await page.locator('#coPromo').fill('');
    // Read before paying, because a placed order removes the draft.
    const attempt = (await draftOf(page))!.attempt;
    await page.locator('#payBtn').click();
    await expect(page.locator('.order-success')).toContainText('Заказ оформлен!');
    expect(sent).toHaveLength(1);
    // The item keeps its list price of 79.9, while the total uses the reduced one: 3 × 71.91 =
    // 215.73. The e-mail was typed with spaces around it and is sent without them.
    expect(sent[0]).toEqual({
      items: [{ name: GEOTEX.name, spec: GEOTEX.spec, category: GEOTEX.category, qty: 3, price: 79.9, unit: 'м²' }],
      total: 215.73,
      name: 'Ирина',
      phone: '+7 912 345-67-89',
      email: 'irina@example.ru',
      delivery: 'pickup',
      pickup: { title: POINTS[2]!.title, address: POINTS[2]!.address },
      address: '',
      payment: 'cash',
      promo_code: '',
      idempotency_key: attempt,
    });
    // Equality of objects ignores the order of keys, so the order is checked apart. The list also
    // shows that a personal order carries no business block.
    expect(Object.keys(sent[0]!)).toEqual(['items', 'total', 'name', 'phone', 'email', 'delivery', 'pickup', 'address', 'payment', 'promo_code', 'idempotency_key']);
    // The shop assigns the code, so it is taken from the panel by its pattern. Without a match it
    // is undefined, and the next check fails on the text.
    const code = (await page.locator('.order-success').innerText()).match(/VM-\d{6}-\d{4}/)?.[0];
    await expect(page.locator('.order-success')).toContainText(`Номер ${code} · мы свяжемся с вами`);
    await expect(page.locator('#checkout')).not.toHaveClass(/show/);
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart')!) as { key: string }[]).map((l) => l.key))).toEqual([keyOf(DORNIT)]);
    expect(await draftOf(page)).toBeNull();
  });

  test('delivery for a company: address, business flags; the next order gets a new attempt id', async ({ page, server }) => {
    // The stored address list and the selected id must agree: "a1" points to the one address,
    // which then goes into the order without the picker being opened.
    await shopper(page, server, {
      cart: [cartLine(DORNIT, 10)],
      name: 'Пётр',
      phone: '+79001234567',
      business: 'ООО «Дорстрой»',
      stored: { velmar_addresses: JSON.stringify([{ id: 'a1', address: 'Москва, Ленинский проспект, 32' }]), velmar_selected_address: 'a1' },
    });
    const sent = recordOrders(page);
    await page.goto('/');
    await openCheckout(page);
    await expect(page.locator('#businessOrderOptions')).toBeVisible();
    await page.locator('#coDelivery [data-delivery="delivery"]').click();
    await page.locator('#coPay [data-pay="invoice"]').click();
    // Ticks one option by hand. The invoice flag is already set for a company and the contract
    // flag stays off, so the three flags in the body are true, false and true.
    await page.locator('#businessNeedEdo').check();
    await page.locator('#payBtn').click();
    await expect(page.locator('.order-success')).toBeVisible();
    // The total is 10 × 64.5 = 645. The account's e-mail has a generated local part and the key is
    // random, so these two are matched by pattern and type.
    expect(sent[0]).toEqual({
      items: [{ name: DORNIT.name, spec: DORNIT.spec, category: DORNIT.category, qty: 10, price: 64.5, unit: 'м²' }],
      total: 645,
      name: 'Пётр',
      phone: '+7 900 123-45-67',
      email: expect.stringMatching(/@example\.ru$/),
      delivery: 'delivery',
      pickup: null,
      address: 'Москва, Ленинский проспект, 32',
      payment: 'invoice',
      promo_code: '',
      idempotency_key: expect.any(String),
      business: { company_name: 'ООО «Дорстрой»', invoice: true, contract: false, edo: true },
    });
    expect(Object.keys(sent[0]!).at(-1)).toBe('business');
    // the next order: a new attempt id
    await page.evaluate((line) => (window as unknown as { __velmar: { cart: { add(p: unknown): void } } }).__velmar.cart.add(line), cartLine(ANCHOR));
    await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
    await page.locator('#payBtn').click();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]!.idempotency_key).not.toBe(sent[0]!.idempotency_key);
  });

  test('a double tap sends one order', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    const sent = recordOrders(page);
    // Holds the request for 300 ms, so the button's busy text and disabled state last long enough
    // to be seen, and the second tap falls into that time.
    await page.route('**/api/order', async (route) => {
      await new Promise((done) => setTimeout(done, 300));
      await route.continue();
    });
    await page.goto('/');
    await openCheckout(page);
    await page.locator('#coPay [data-pay="cash"]').click();
    await page.locator('#payBtn').dblclick();
    await expect(page.locator('#payBtn')).toHaveText('Оформляем…');
    await expect(page.locator('#payBtn')).toBeDisabled();
    await expect(page.locator('.order-success')).toBeVisible();
    // Counted after the success panel has appeared; checking earlier could miss a second request
    // still on its way.
    expect(sent).toHaveLength(1);
  });

  test('a network failure keeps the draft, the fields and the key; the retry carries the same key and places one order', async ({ page, server }) => {
    const buyer = await shopper(page, server, { cart: [cartLine(DORNIT, 2)], name: 'Ирина', phone: '+79123456789' });
    const sent = recordOrders(page);
    // Cleared at the first request, before the slow steps, so the retry goes straight through to
    // the shop.
    let lose = true;
    // the first answer is lost after the shop has placed the order
    await page.route('**/api/order', async (route) => {
      if (!lose) return route.continue();
      lose = false;
      // Really sends the order to the shop and waits for the answer; the abort that follows hides
      // this answer from the page. Aborting alone would test a request that had not arrived.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.goto('/');
    await openCheckout(page);
    await page.locator('#coPay [data-pay="cash"]').click();
    await page.locator('#payBtn').click();
    await expect(alertText(page)).toHaveText('Нет связи с сервером. Проверьте интернет или позвоните нам.');
    await dismissAlert(page);
    await expect(page.locator('#checkout')).toHaveClass(/show/);
    await expect(page.locator('#coName')).toHaveValue('Ирина');
    await expect(page.locator('#payBtn')).toHaveText('Оплатить');
    await page.locator('#payBtn').click();
    await expect(page.locator('.order-success')).toBeVisible();
    expect(sent).toHaveLength(2);
    // The equal key lets the shop recognise the retry as the same order.
    expect(sent[1]!.idempotency_key).toBe(sent[0]!.idempotency_key);
    // Asks the shop itself with the buyer's token, since the page cannot tell whether two requests
    // made one order or two.
    const orders = await page.request.get('/api/web-cabinet', { headers: { authorization: `Bearer ${buyer.token}` } });
    expect(((await orders.json()) as { orders: unknown[] }).orders).toHaveLength(1);
  });

  // A row holds the label, the status, the raw body and the alert. A wait of 250 seconds is 4.17
  // minutes and is shown rounded up as 5. The last row shows that status 200 is not enough:
  // without the ok flag the answer counts as a failure.
  const REFUSALS: [string, number, string, string][] = [
    ['catalog_item_unavailable', 409, '{"ok":false,"error":"catalog_item_unavailable"}', 'Один из товаров изменился или больше недоступен. Обновите корзину и попробуйте ещё раз.'],
    ['catalog_item_out_of_stock', 409, '{"ok":false,"error":"catalog_item_out_of_stock"}', 'Недостаточно товара в наличии. Уменьшите количество в корзине.'],
    ['payment_not_available', 400, '{"ok":false,"error":"payment_not_available"}', 'Этот способ оплаты недоступен для доставки.'],
    ['contact_required', 400, '{"ok":false,"error":"contact_required"}', 'Укажите имя и полный номер телефона.'],
    ['contact_email_invalid', 400, '{"ok":false,"error":"contact_email_invalid"}', 'Проверьте e-mail.'],
    ['promo_expired', 409, '{"ok":false,"error":"promo_expired"}', 'Срок действия промокода закончился.'],
    ['too_many_orders', 429, '{"ok":false,"error":"too_many_orders","retry_after":250}', 'Слишком много заказов за короткое время. Попробуйте оформить заказ через 5 мин. или позвоните нам.'],
    ['an unknown code', 400, '{"ok":false,"error":"whatever"}', 'Не удалось оформить заказ. Попробуйте ещё раз или позвоните нам.'],
    ['a 500 that is not JSON', 500, '<html>oops</html>', 'Не удалось оформить заказ. Попробуйте ещё раз или позвоните нам.'],
    ['ok without a flag', 200, '{"order_code":"X"}', 'Не удалось оформить заказ. Попробуйте ещё раз или позвоните нам.'],
  ];
  test('each refusal shows its alert and keeps everything typed', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    // The route handler reads this variable when a request arrives, so one handler serves the
    // whole table and the loop just replaces the value before tapping.
    let answer: [number, string] = [500, ''];
    await page.route('**/api/order', (route) => route.fulfill({ status: answer[0], contentType: 'application/json', body: answer[1] }));
    await page.goto('/');
    await openCheckout(page);
    await page.locator('#coPromo').fill('мой код');
    const attempt = (await draftOf(page))!.attempt;
    // The rows run one after another in the same open panel, so a refusal that left the button
    // disabled or the form changed would break the next row. The alert is dismissed before the
    // next tap because its layer is still open.
    for (const [label, status, body, text] of REFUSALS) {
      answer = [status, body];
      await page.locator('#payBtn').click();
      await expect(alertText(page), label).toHaveText(text);
      await dismissAlert(page);
      await expect(page.locator('#checkout')).toHaveClass(/show/);
    }
    await expect(page.locator('#coPromo')).toHaveValue('мой код');
    // Ten refusals later the id is the same, because the order content has not changed.
    expect((await draftOf(page))!.attempt).toBe(attempt);
  });

  test('an expired session drops the token only, closes checkout and leads to the profile', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    await page.route('**/api/order', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"ok":false,"error":"login_required"}' }));
    await page.goto('/');
    await openCheckout(page);
    await page.locator('#payBtn').click();
    await expect(alertText(page)).toHaveText('Сессия истекла. Войдите в личный кабинет во вкладке «Профиль» и оформите заказ ещё раз — корзина сохранена.');
    await expect(page.locator('#checkout')).not.toHaveClass(/show/);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'profile');
    // Read together as [token, cart present]: the token is gone and the cart is still stored.
    expect(await page.evaluate(() => [localStorage.getItem('velmar_web_cabinet_token'), localStorage.getItem('velmar_cart') !== null])).toEqual([null, true]);
  });
});

test('the success panel replaces an earlier one and leaves by itself after 5000 ms', async ({ page, server }) => {
  // Installed before the page loads, so the timers the page sets are under the test's control.
  await page.clock.install();
  await shopper(page, server, { cart: [cartLine(DORNIT)] });
  await page.goto('/');
  await openCheckout(page);
  // Calls the panel directly, without placing an order. The second call has an empty code, so its
  // general text proves that the later panel is the one left.
  await page.evaluate(() => {
    const co = (window as unknown as { __velmar: { checkout: { showOrderSuccess(code: string): void } } }).__velmar.checkout;
    co.showOrderSuccess('VM-1');
    co.showOrderSuccess('');
  });
  await expect(page.locator('.order-success')).toHaveCount(1);
  await expect(page.locator('.order-success')).toContainText('Мы скоро свяжемся с вами');
  // Two calls leave 32 pieces, one set, so the earlier confetti was replaced along with its panel.
  await expect(page.locator('.order-confetti .order-confetti-piece')).toHaveCount(32);
  await page.clock.runFor(2300);
  await expect(page.locator('.order-confetti')).toHaveCount(0);
  // Together with the 2300 ms before, the clock has advanced by 5400 ms, past the 5000 ms after
  // which the panel goes. The confetti had to be gone at the earlier stop.
  await page.clock.runFor(3100);
  await expect(page.locator('.order-success')).toHaveCount(0);
});
