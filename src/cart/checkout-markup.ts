/**
 * The checkout layer's markup, built when checkout's code first arrives (the page's HTML holds
 * only the first views): ids, classes and roles are the ones the checkout modules, the style
 * sheet and the shell's layer handling look for.
 */
import { h } from '../shell/dom.ts';

/**
 * Builds the checkout panel as one element tree in its starting state: nothing is attached to the
 * page and no listener is set here. Small helpers make the repeated pieces (icons, fields,
 * checkboxes, choice buttons, footer rows), and the builder nests them into a header, a body of
 * blocks and a footer with the totals. The texts and pressed buttons are only starting values; the
 * panel's code finds the elements by id or data attribute and rewrites them on opening. What the
 * customer types lives in these inputs, so it lasts as long as the elements do.
 */
const ic = (name: string, cls?: string): HTMLElement => h('span', { class: cls, 'data-ic': name, 'aria-hidden': 'true' });

/**
 * The placeholder doubles as the accessible name, because these fields have no visible label.
 * `attrs` is spread last, so a key passed there replaces the default of the same name: passing
 * `class` would drop `co-input`. The promo field is written out by hand because its placeholder
 * and its spoken name differ.
 */
const input = (id: string, type: string, placeholder: string, attrs: Record<string, string>): HTMLInputElement =>
  h('input', { id, class: 'co-input', type, placeholder, 'aria-label': placeholder, ...attrs });

/**
 * The label wraps the checkbox, so a tap on the text toggles it without a `for` link. The id sits
 * on the input itself, which lets code that looks it up read `checked` directly. Boxes start clear
 * unless the third argument says otherwise.
 */
const check = (id: string, text: string, checked = false): HTMLElement =>
  h('label', { class: 'co-check' }, h('input', { type: 'checkbox', id, checked }), ' ', h('span', null, text));

/**
 * `kind` picks both the class and the name of the data attribute: option('pay', 'cash', false,
 * ...) gives class "co-pay-opt", data-pay="cash" and aria-pressed="false". selectPay and
 * selectDelivery compare that attribute with the chosen value, so the two must be spelled alike. A
 * new payment value also has to be in PAYMENT_VALUES, or a restored draft falls back to
 * "yookassa".
 */
const option = (kind: 'delivery' | 'pay', value: string, active: boolean, ...label: (HTMLElement | string)[]): HTMLElement =>
  h('button', { type: 'button', class: kind === 'pay' ? `co-pay-opt${active ? ' active' : ''}` : `co-switch-opt${active ? ' active' : ''}`, [`data-${kind}`]: value, 'aria-pressed': String(active) }, ...label);

/**
 * `cls` is glued straight onto the base class, so a caller must bring its own leading space: '
 * co-foot-total' gives "co-foot-row co-foot-total", and '' leaves the plain row. The discount row
 * is written out separately since it also needs an id and `hidden`.
 */
const footRow = (cls: string, ...children: HTMLElement[]): HTMLElement => h('div', { class: `co-foot-row${cls}` }, ...children);

/**
 * Each call makes a fresh tree with the same fixed ids, so the page should hold only one at a
 * time. It has to be in the page before openCheckout runs, which returns without doing anything
 * when it finds no element with the id "checkout".
 */
export function buildCheckoutLayer(): HTMLElement {
  // The starting state has to agree with itself: "pickup" is pressed, so the pickup group is
  // visible and the address group hidden, and these defaults match the ones restoreFromDraft falls
  // back to. `coAddr` is a hidden input that carries the address as a value, while the customer
  // sees the button next to it. The invoice box starts checked inside a hidden section, so its
  // state alone does not tell that the order is for a company.
  return h(
    'section',
    { id: 'checkout', class: 'overlay checkout-layer', 'data-overlay': 'layer', 'data-keeps-draft': true, 'data-focus-invalid': true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'checkoutTitle', 'aria-hidden': 'true' },
    h('header', { class: 'screen-head' }, h('button', { type: 'button', class: 'back', id: 'checkoutBack', 'data-layer-back': true, 'aria-label': 'Назад' }), h('h1', { id: 'checkoutTitle' }, 'Оформление заказа')),
    h(
      'div',
      { id: 'checkoutBody', class: 'co-body' },
      h('section', { class: 'co-block', 'aria-labelledby': 'coItemsTitle' }, h('h2', { id: 'coItemsTitle', class: 'co-h2' }, 'Ваш заказ'), h('ul', { id: 'coItems', class: 'co-items' })),
      h(
        'section',
        { id: 'coContactGroup', class: 'co-block co-contact', 'aria-label': 'Данные получателя' },
        h(
          'button',
          { type: 'button', id: 'coContactToggle', class: 'co-contact-toggle', 'aria-expanded': 'false', 'aria-controls': 'coContactFields' },
          ic('profile', 'co-contact-ic'),
          h(
            'span',
            { class: 'co-contact-lines' },
            h('b', { id: 'coContactTitle', class: 'co-contact-title' }, 'Данные получателя'),
            h('span', { id: 'coContactPreview', class: 'co-contact-line' }, 'Получатель: укажите имя и телефон'),
            h('span', { id: 'coContactEmail', class: 'co-contact-line' }, 'E-mail для уведомлений: не указан'),
          ),
          ic('chevron', 'co-contact-chev'),
        ),
        h(
          'div',
          { id: 'coContactFields', class: 'co-contact-fields', hidden: true },
          h('p', { class: 'co-fields-head' }, h('b', null, 'Получатель'), h('span', null, 'Контакты для заказа и уведомлений')),
          input('coName', 'text', 'Имя', { autocomplete: 'name', enterkeyhint: 'next' }),
          input('coPhone', 'tel', 'Телефон', { inputmode: 'tel', autocomplete: 'tel', enterkeyhint: 'next' }),
          input('coEmail', 'email', 'E-mail (необязательно)', { inputmode: 'email', autocomplete: 'email', autocapitalize: 'off', spellcheck: 'false', enterkeyhint: 'done' }),
          h('p', { class: 'co-note' }, 'Оставьте e-mail, если хотите получать уведомления о статусе заказа. После оформления также можно включить Push-уведомления на этом устройстве.'),
        ),
      ),
      h(
        'section',
        { class: 'co-block', 'aria-labelledby': 'coDeliveryTitle' },
        h('h2', { id: 'coDeliveryTitle', class: 'co-h2' }, 'Доставка'),
        h('div', { id: 'coDelivery', class: 'co-switch', role: 'group', 'aria-labelledby': 'coDeliveryTitle' }, option('delivery', 'pickup', true, 'Самовывоз'), option('delivery', 'delivery', false, 'Доставка')),
        h(
          'div',
          { id: 'coPickupGroup', class: 'co-group' },
          h(
            'div',
            { class: 'co-group-head' },
            h('h3', { class: 'co-h3', id: 'coPickupTitle' }, 'Пункт самовывоза'),
            h('button', { type: 'button', id: 'coNearestPickup', class: 'co-nearest', hidden: true }, h('span', { 'aria-hidden': 'true' }, '⌖'), ' Ближайший пункт'),
          ),
          h('div', { id: 'coMap', class: 'co-map', 'aria-label': 'Карта пунктов самовывоза' }),
          h('div', { id: 'coPickup', class: 'co-pickup-list', role: 'group', 'aria-labelledby': 'coPickupTitle' }),
        ),
        h(
          'div',
          { id: 'coAddrGroup', class: 'co-group', hidden: true },
          h('h3', { class: 'co-h3' }, 'Адрес доставки'),
          h('input', { type: 'hidden', id: 'coAddr' }),
          h('button', { type: 'button', id: 'coAddressBtn', class: 'co-address-btn no-address' }, ic('pin', 'co-address-pin'), h('span', { id: 'coAddressBtnText', class: 'co-address-text' }, 'Добавить адрес'), ic('chevron', 'co-address-chev')),
          h('p', { class: 'co-note' }, 'Стоимость и срок доставки рассчитает менеджер после оформления заказа.'),
        ),
      ),
      h(
        'section',
        { class: 'co-block co-promo', 'aria-label': 'Промокод' },
        h(
          'div',
          { class: 'co-promo-row' },
          h('input', { id: 'coPromo', class: 'co-input co-promo-input', type: 'text', placeholder: 'Введите промокод', 'aria-label': 'Промокод', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', enterkeyhint: 'done' }),
          h('button', { type: 'button', id: 'coPromoApply', class: 'btn co-promo-apply' }, 'Применить'),
        ),
        h('p', { id: 'coPromoHint', class: 'co-promo-hint', role: 'status', hidden: true }),
      ),
      h(
        'section',
        { class: 'co-block', 'aria-labelledby': 'coPayTitle' },
        h('h2', { id: 'coPayTitle', class: 'co-h2' }, 'Способ оплаты'),
        h(
          'div',
          { id: 'coPay', class: 'co-pay', role: 'group', 'aria-labelledby': 'coPayTitle' },
          option('pay', 'yookassa', true, h('b', null, 'Онлайн-оплата'), h('span', null, 'СБП или картой через ЮKassa')),
          option('pay', 'invoice', false, h('b', null, 'По счёту'), h('span', null, 'по запросу')),
          option('pay', 'cash', false, h('b', null, 'Наличными'), h('span', null, 'только при самовывозе')),
        ),
      ),
      h(
        'section',
        { id: 'businessOrderOptions', class: 'co-block co-business', 'aria-labelledby': 'businessOrderTitle', hidden: true },
        h('h2', { id: 'businessOrderTitle', class: 'co-h2' }, 'Оформление от юрлица'),
        h('p', { id: 'businessOrderCompany', class: 'co-business-company' }),
        check('businessNeedInvoice', 'Запросить счёт на оплату', true),
        check('businessNeedContract', 'Нужен договор поставки'),
        check('businessNeedEdo', 'Работаем через ЭДО'),
      ),
    ),
    h(
      'div',
      { class: 'co-foot' },
      footRow('', h('span', { id: 'coItemsCount' }, 'Товары (0)'), h('span', { id: 'coSubtotal' }, '0 ₽')),
      h('div', { class: 'co-foot-row co-foot-discount', id: 'coDiscountRow', hidden: true }, h('span', null, 'Скидка'), h('span', { id: 'coDiscountValue' })),
      footRow(' co-foot-total', h('span', null, 'К оплате'), h('b', { id: 'coTotal' }, '0 ₽')),
      h('button', { type: 'button', id: 'payBtn', class: 'co-pay-btn' }, 'Оплатить'),
    ),
  );
}
