/*
 * Browser tests for how the page measures the on-screen keyboard and how its forms behave while
 * one is open. Heights are read from the CSS variables --kb and --support-kb on the root element,
 * and they are driven either by a fake visualViewport that the test shrinks or by events sent
 * through a fake native bridge. Form behaviour is checked on a small form inserted into the live
 * page and bound with the page's own bindFormKeyboard, with a counter on window recording submits.
 * The fake viewport and the bridge have to be installed before navigation, while the form can be
 * inserted only after it, because binding uses __velmar.
 */
import type { Page } from '@playwright/test';
import { test, expect, pageTurns } from './fixtures.ts';
import { installNativeBridge } from './native.ts';

/**
 * Chromium has no on-screen keyboard, so the visible area is replaced by one the test can
 * shrink: `__vv.shrink(px)` plays a keyboard of that height opening, `shrink(0)` closing it.
 */
async function fakeVisualViewport(page: Page): Promise<void> {
  // An init script puts the fake in place before the page's own code can read visualViewport or
  // attach listeners to the real one.
  await page.addInitScript(() => {
    // Extending EventTarget lets page code add resize listeners as it would on the real object.
    // Offsets and scale stay fixed because these tests play neither zooming nor panning.
    class FakeViewport extends EventTarget {
      offsetTop = 0;
      offsetLeft = 0;
      pageTop = 0;
      pageLeft = 0;
      scale = 1;
      keyboard = 0;
      get width() {
        return window.innerWidth;
      }
      /**
       * Computed at each read, so it follows both the keyboard and a later setViewportSize: 844 px
       * with a 300 px keyboard leaves 544.
       */
      get height() {
        return window.innerHeight - this.keyboard;
      }
      /**
       * The height changes before the event goes out, since dispatchEvent runs its listeners
       * synchronously and they may read the new height at once.
       */
      shrink(px: number) {
        this.keyboard = px;
        this.dispatchEvent(new Event('resize'));
      }
    }
    const vv = new FakeViewport();
    // The getter hands out one shared instance, so the page's listeners sit on the same object
    // that the test shrinks through __vv.
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => vv });
    (window as unknown as { __vv: FakeViewport }).__vv = vv;
  });
}

/** A small form of our own at the top of the page: name, a hidden and a disabled field, phone, e-mail, notes. */
async function insertForm(page: Page, bind = true): Promise<void> {
  // The flag is passed as an argument because the function is serialised and run in the page,
  // where variables of the test are out of reach.
  await page.evaluate((bind) => {
    const form = document.createElement('form');
    form.id = 'kbForm';
    // Fixed at the top with a high z-index, the form stays in view and above the page's own
    // content.
    form.style.position = 'fixed';
    form.style.top = '0';
    form.style.left = '0';
    form.style.zIndex = '9999';
    // The order matters: the hidden and the disabled field stand between name and phone, so a walk
    // from kbName to kbPhone proves that both were passed over.
    for (const [id, type, flag] of [
      ['kbName', 'text', ''],
      ['kbToken', 'hidden', ''],
      ['kbOff', 'text', 'disabled'],
      ['kbPhone', 'tel', ''],
      ['kbMail', 'email', ''],
    ] as const) {
      const input = document.createElement('input');
      input.id = id;
      input.type = type;
      input.setAttribute('aria-label', id);
      if (flag) input.disabled = true;
      form.append(input);
    }
    const notes = document.createElement('textarea');
    notes.id = 'kbNotes';
    notes.setAttribute('aria-label', 'notes');
    form.append(notes);
    const plain = document.createElement('div');
    plain.id = 'kbOutside';
    plain.textContent = 'снаружи';
    const keep = document.createElement('div');
    keep.id = 'kbKeep';
    // Written to the DOM as an empty data-keeps-keyboard attribute; its presence is the marker
    // that the tap tests rely on.
    keep.dataset.keepsKeyboard = '';
    keep.textContent = 'подсказка';
    const send = document.createElement('button');
    send.type = 'submit';
    send.textContent = 'Отправить';
    form.append(plain, keep, send);
    const w = window as unknown as { __submits: number; __velmar: { keyboard: { bindFormKeyboard(form: HTMLElement): void } } };
    w.__submits = 0;
    form.addEventListener('submit', (event) => {
      // Without this the browser would navigate on submit and the counter on window would be lost.
      event.preventDefault();
      w.__submits += 1;
    });
    document.body.append(form);
    // Binding comes last, when the fields are complete and the form is in the document. Leaving it
    // out gives a form with the browser's own Enter behaviour for comparison.
    if (bind) w.__velmar.keyboard.bindFormKeyboard(form);
  }, bind);
}

/**
 * Reads the computed value, so a value from a style sheet counts as well as an inline one. It is
 * trimmed because custom properties may keep the whitespace written around them.
 */
const rootVar = (page: Page, name: string) => page.evaluate((name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim(), name);
const shrink = (page: Page, px: number) => page.evaluate((px) => (window as unknown as { __vv: { shrink(px: number): void } }).__vv.shrink(px), px);
/**
 * Event name and data travel in one object, since evaluate passes a single argument to the page.
 */
const emit = (page: Page, event: string, data: Record<string, unknown>) =>
  page.evaluate(({ event, data }) => (window as unknown as { __nativeFake: { emit(e: string, d: Record<string, unknown>): void } }).__nativeFake.emit(event, data), { event, data });

test.describe('keyboard height', () => {
  // Both rows open the same 300 px keyboard; only the screen size differs, and with it whether the
  // height is published.
  const cases = [
    { name: 'a 390 px phone publishes the keyboard height', width: 390, height: 844, kb: '300px' },
    { name: 'an 800 px tablet never does', width: 800, height: 1280, kb: '0px' },
  ];
  for (const row of cases) {
    test(row.name, async ({ page }) => {
      await page.setViewportSize({ width: row.width, height: row.height });
      await fakeVisualViewport(page);
      await page.goto('/');
      await insertForm(page);
      await page.locator('#kbName').focus();
      await shrink(page, 300);
      await expect.poll(() => rootVar(page, '--kb')).toBe(row.kb);
      await expect.poll(() => rootVar(page, '--support-kb')).toBe(row.kb);
      // outside the chat the tab bar stays
      await expect(page.locator('body')).not.toHaveClass(/keyboard-open/);

      await page.locator('#kbName').blur();
      await shrink(page, 0);
      await expect.poll(() => rootVar(page, '--kb')).toBe('0px');
    });
  }

  test('moving between fields never drops the height to 0 in between', async ({ page }) => {
    await fakeVisualViewport(page);
    await page.clock.install();
    await page.goto('/');
    await insertForm(page);
    await page.locator('#kbName').focus();
    await shrink(page, 320);
    await expect.poll(() => rootVar(page, '--kb')).toBe('320px');
    // Recording starts once 320px is in place, so the list holds only what is written while the
    // focus moves. The observer reads the inline style, where a brief 0px would show up even if it
    // were corrected soon after.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __kbSeen: string[] }).__kbSeen = seen;
      new MutationObserver(() => seen.push(document.documentElement.style.getPropertyValue('--kb'))).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    });
    await page.locator('#kbPhone').focus();
    // past the focus-out grace and the checks after a focus change
    await page.clock.runFor(400);
    await pageTurns(page);
    const seen = await page.evaluate(() => (window as unknown as { __kbSeen: string[] }).__kbSeen);
    // An empty list passes too, as not touching the style is also correct; the next check confirms
    // that the height still stands.
    expect(seen).not.toContain('0px');
    expect(await rootVar(page, '--kb')).toBe('320px');
  });

  test('focus moving from a field to a button stops the keyboard poll', async ({ page }) => {
    await fakeVisualViewport(page);
    await page.clock.install();
    await page.addInitScript(() => {
      // every keyboard check reads the visible height once: count the reads
      const w = window as unknown as { __vv: object; __heightReads: number };
      w.__heightReads = 0;
      // The height getter lives on the class prototype, not on the instance, so it is wrapped
      // there. The script depends on __vv having been set by the fake viewport's own script.
      const proto = Object.getPrototypeOf(w.__vv) as object;
      const getter = Object.getOwnPropertyDescriptor(proto, 'height')!.get!;
      Object.defineProperty(proto, 'height', {
        configurable: true,
        // A plain function rather than an arrow, so that this is the viewport and the original
        // getter finds its keyboard field.
        get() {
          w.__heightReads += 1;
          return getter.call(this);
        },
      });
    });
    await page.goto('/');
    await insertForm(page);
    const reads = () => page.evaluate(() => (window as unknown as { __heightReads: number }).__heightReads);
    await page.locator('#kbName').focus();
    await shrink(page, 300);
    // typing: the poll keeps checking
    let before = await reads();
    await page.clock.runFor(700);
    expect(await reads()).toBeGreaterThan(before);

    // The fake viewport stays shrunk by 300 px from here on, so the drop to 0px can come only from
    // the focus leaving a text field.
    await page.locator('#kbForm button[type="submit"]').focus();
    await expect.poll(() => rootVar(page, '--kb')).toBe('0px');
    // the checks a focus change sets off run out; then a poll would read again within 700 ms
    await page.clock.runFor(500);
    // The baseline is taken again after the leftover checks. Exact equality 700 ms later means
    // that no read took place, in the same span that showed at least one while typing.
    before = await reads();
    await page.clock.runFor(700);
    expect(await reads()).toBe(before);
  });

  test('a phone turned to landscape measures against the landscape height: no keyboard in the address picker reads 0', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 667 });
    await fakeVisualViewport(page);
    await page.goto('/?screen=catalog');
    // every value the keyboard check writes, repeated ones included (a style observer would miss those)
    await page.evaluate(() => {
      // Installed after loading, so only later writes are listed. The original method is bound to
      // the style object because it would throw if called without its receiver.
      const seen: string[] = [];
      (window as unknown as { __kbSeen: string[] }).__kbSeen = seen;
      const style = document.documentElement.style;
      const setProperty = style.setProperty.bind(style);
      style.setProperty = (name: string, value: string | null, priority?: string) => {
        if (name === '--kb' && value !== null) seen.push(value);
        setProperty(name, value, priority);
      };
    });
    // A Set keeps the order of first appearance, so writes of 0, 0, 180 and 0 come out as 0px,
    // 180px.
    const seen = () => page.evaluate(() => [...new Set((window as unknown as { __kbSeen: string[] }).__kbSeen)]);
    const field = page.locator('#addressFormInput');

    // Measured against the old portrait height, the turn alone would look like a keyboard of 667 −
    // 375 = 292 px. That is the value the test must never see.
    await page.setViewportSize({ width: 667, height: 375 });
    await page.locator('#catalogAddress').click();
    await page.locator('#addressAddBtn').click();
    await field.focus();
    await expect.poll(seen).toContain('0px');
    // a real keyboard is still measured, and closing it while the field keeps the focus reads 0 again
    await shrink(page, 180);
    await expect.poll(() => rootVar(page, '--kb')).toBe('180px');
    await shrink(page, 0);
    await expect.poll(() => rootVar(page, '--kb')).toBe('0px');
    // The exact list rules out any other height written on the way, such as 292px just after the
    // turn.
    expect(await seen()).toEqual(['0px', '180px']);

    // turned back, the portrait height counts again
    await field.blur();
    // The field is blurred before turning back, so the next focus starts a new measurement: a 667
    // px screen with 367 px visible gives 300.
    await page.setViewportSize({ width: 375, height: 667 });
    await field.focus();
    await shrink(page, 300);
    await expect.poll(() => rootVar(page, '--kb')).toBe('300px');
    await shrink(page, 0);
    await expect.poll(() => rootVar(page, '--kb')).toBe('0px');
    expect(await seen()).toEqual(['0px', '180px', '300px']);
  });

  test('a typing sheet is limited to the visible area, a full-screen sheet is not', async ({ page }) => {
    await fakeVisualViewport(page);
    await page.goto('/');
    // The call-back sheet is built at its first opening.
    await page.locator('#homeLeadBtn').click();
    // Waiting for the class shows that the sheet exists, which the script below needs when it adds
    // a field to it.
    await expect(page.locator('#leadSheet')).toHaveClass(/\bshow\b/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#leadSheet')).not.toHaveClass(/\bshow\b/);
    // Each sheet gets a field with a known id, so both cases can be focused in the same way
    // whatever the sheets contain.
    await page.evaluate(() => {
      for (const id of ['catalogFilterSheet', 'leadSheet']) {
        const sheet = document.getElementById(id)!;
        const input = document.createElement('input');
        input.id = `${id}Field`;
        input.setAttribute('aria-label', id);
        sheet.querySelector('.sheet-body')!.append(input);
      }
    });
    // On a screen 844 px high, the keyboard and a 16 px gap leave 528 px for the typing sheet. An
    // empty string means that no inline limit is set.
    const cases = [
      { sheet: 'catalogFilterSheet', limit: `${844 - 300 - 16}px` },
      { sheet: 'leadSheet', limit: '' },
    ];
    for (const { sheet, limit } of cases) {
      // Switching the class directly leaves exactly one sheet open, without depending on how each
      // one is normally reached.
      await page.evaluate((id) => {
        document.querySelectorAll('.sheet.show').forEach((el) => el.classList.remove('show'));
        document.getElementById(id)!.classList.add('show');
      }, sheet);
      await page.locator(`#${sheet}Field`).focus();
      await shrink(page, 300);
      await expect.poll(() => page.evaluate((id) => document.getElementById(id)!.style.maxHeight, sheet)).toBe(limit);
      await page.locator(`#${sheet}Field`).blur();
      await shrink(page, 0);
      // The limit has to be removed again, or the sheet would stay short after the keyboard has
      // gone.
      await expect.poll(() => page.evaluate((id) => document.getElementById(id)!.style.maxHeight, sheet)).toBe('');
    }
  });
});

test.describe('phone app keyboard', () => {
  // One report of 310 px is expected to have different effects: on iOS it reaches only the chat
  // variable, on Android neither of the two.
  const cases = [
    { platform: 'ios' as const, kb: '0px', supportKb: '310px' },
    // the Android web view shrinks the page itself: its bridge reports are not added on top
    { platform: 'android' as const, kb: '0px', supportKb: '0px' },
  ];
  for (const { platform, kb, supportKb } of cases) {
    test(`${platform}: the native keyboard report gives --kb ${kb}, the chat height ${supportKb}`, async ({ page, problems }) => {
      // The bridge has to exist before the page loads, so that the page starts up as it would
      // inside the app.
      await installNativeBridge(page, platform);
      await page.goto('/');
      await insertForm(page);
      await page.locator('#kbName').focus();
      // the app lifts the page itself, so the visible area does not shrink: only the bridge tells
      await emit(page, 'keyboardWillShow', { height: 310 });
      await expect.poll(() => rootVar(page, '--support-kb')).toBe(supportKb);
      expect(await rootVar(page, '--kb')).toBe(kb);
      // did-show without a height keeps the last one
      await emit(page, 'keyboardDidShow', {});
      await pageTurns(page);
      expect(await rootVar(page, '--support-kb')).toBe(supportKb);
      await emit(page, 'keyboardWillHide', {});
      await expect.poll(() => rootVar(page, '--support-kb')).toBe('0px');
      expect(await rootVar(page, '--kb')).toBe('0px');
      // In the app, server paths resolve against the built-in app host, which is not this
      // test server; those blocked requests are not what this test is about.
      const appHost = /http:\/\/127\.0\.0\.1:8080\//;
      // The array is edited in place because the fixture holds the same one. The filtered list is
      // built as an argument, before splice empties the array.
      problems.errors.splice(0, problems.errors.length, ...problems.errors.filter((error) => !appHost.test(error)));
    });
  }
});

test.describe('form keyboard on a phone', () => {
  // A finger is the only pointer: the on-screen keyboard is the one in use.
  test.use({ hasTouch: true, isMobile: true });

  test('Enter walks the usable fields and the last one closes the keyboard without submitting', async ({ page }) => {
    await page.goto('/');
    await insertForm(page);
    await page.locator('#kbName').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#kbPhone')).toBeFocused(); // hidden and disabled fields are skipped
    await page.keyboard.press('Enter');
    await expect(page.locator('#kbMail')).toBeFocused();
    await page.keyboard.press('Enter');
    // The third Enter must take the focus off the mail field, and the counter below shows that it
    // did not submit instead.
    await expect(page.locator('#kbMail')).not.toBeFocused();
    expect(await page.evaluate(() => (window as unknown as { __submits: number }).__submits)).toBe(0);
  });
});

test.describe('form keyboard with a physical keyboard', () => {
  test('on a desktop Enter submits the form from any field, as on every site', async ({ page }) => {
    // A wide window without touch and without a measured keyboard: here Enter keeps its usual
    // meaning, and the focus stays where it was.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await insertForm(page);
    await page.locator('#kbMail').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __submits: number }).__submits)).toBe(1);
    await expect(page.locator('#kbMail')).toBeFocused();
  });

  test('a phone-sized window with a mouse still walks the fields while an on-screen keyboard is measured open', async ({ page }) => {
    await fakeVisualViewport(page);
    await page.goto('/');
    await insertForm(page);
    await page.locator('#kbName').focus();
    await page.evaluate(() => (window as unknown as { __vv: { shrink(px: number): void } }).__vv.shrink(300));
    // Enter may be pressed only after the height is published, because the measured keyboard is
    // what makes this mouse-driven window walk the fields.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--kb'))).toBe('300px');
    await page.keyboard.press('Enter');
    await expect(page.locator('#kbPhone')).toBeFocused();
    expect(await page.evaluate(() => (window as unknown as { __submits: number }).__submits)).toBe(0);
  });
});

test.describe('form keyboard', () => {
  test('Enter in a text area is a new line, not a step', async ({ page }) => {
    await page.goto('/');
    await insertForm(page);
    await page.locator('#kbNotes').focus();
    await page.keyboard.type('первая');
    await page.keyboard.press('Enter');
    await page.keyboard.type('вторая');
    await expect(page.locator('#kbNotes')).toBeFocused();
    await expect(page.locator('#kbNotes')).toHaveValue('первая\nвторая');
  });

  test('an unbound form still submits on Enter', async ({ page }) => {
    await page.goto('/');
    // The form is left unbound on purpose, to show that the changed Enter behaviour comes from the
    // binding and not from the page as a whole.
    await insertForm(page, false);
    await page.locator('#kbMail').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __submits: number }).__submits)).toBe(1);
  });

  // Plain content closes the keyboard, while a marked element or another field keeps it open.
  const taps = [
    { target: '#kbOutside', keeps: false },
    { target: '#kbKeep', keeps: true },
    { target: '#kbPhone', keeps: true },
  ];
  for (const { target, keeps } of taps) {
    test(`a tap on ${target} ${keeps ? 'keeps' : 'closes'} the keyboard`, async ({ page }) => {
      await page.goto('/');
      await insertForm(page);
      await page.locator('#kbName').focus();
      // A dispatched event does not move the focus by itself, so any change comes from the page's
      // handler. It has to bubble to reach a listener on an ancestor.
      await page.locator(target).dispatchEvent('pointerdown', { bubbles: true });
      const focused = await page.evaluate(() => document.activeElement?.id ?? '');
      // When the field is blurred the body becomes the active element, and it is expected to have
      // no id, hence the empty string. For #kbPhone the focus stays on kbName, as no real tap took
      // place.
      expect(focused).toBe(keeps ? 'kbName' : '');
    });
  }
});
