/*
 * Checks the checkout's rules as plain functions, with randomness, time, network answers and
 * pauses passed in so that results are repeatable. The cart's content gives a fingerprint, and a
 * saved draft is restored only when its fingerprint matches. The recipient's fields are then
 * checked step by step before an order, and a payment is polled until it reaches a final status.
 * Discounts, company names and the choice of pickup point stand apart from that path.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRecipient,
  checkoutFingerprintOf,
  companyNameOf,
  distanceKm,
  formatPhone,
  nearestPointIndex,
  newCheckoutAttemptIdWith,
  pollPaymentStatus,
  restoreFromDraft,
  totalAfterPromo,
} from '../../src/cart/checkout-rules.ts';

describe('formatPhone', () => {
  // A leading 8 or 7 is taken as the country code, and other numbers get +7 in front. Partial
  // input is grouped as far as it goes, which suits formatting while typing, and digits past the
  // eleventh are cut off. Text without digits gives an empty string, not a bare +7.
  it.each([
    ['89123456789', '+7 912 345-67-89'],
    ['79123456789', '+7 912 345-67-89'],
    ['9123456789', '+7 912 345-67-89'],
    ['7912', '+7 912'],
    ['7912345', '+7 912 345'],
    ['91', '+7 91'],
    ['8', '+7'],
    ['', ''],
    ['нет цифр', ''],
    ['+7 (912) 345-67-89-00', '+7 912 345-67-89'],
    ['791234567890', '+7 912 345-67-89'],
    // the profile's own way of writing it stays as it is
    ['+7 900 000-00-00', '+7 900 000-00-00'],
  ])('%s → %s', (typed, shown) => {
    expect(formatPhone(typed)).toBe(shown);
  });
});

describe('order content and attempt id', () => {
  // Lines are put in key order before joining, so the same goods added in another order still
  // count as the same content; a changed quantity does not.
  it('the fingerprint ignores the order of lines and their prices', () => {
    const a = checkoutFingerprintOf([{ key: 'Б', qty: 2 }, { key: 'А · x', qty: 1 }]);
    expect(a).toBe('А · x:1|Б:2');
    expect(checkoutFingerprintOf([{ key: 'А · x', qty: 1 }, { key: 'Б', qty: 2 }])).toBe(a);
    expect(checkoutFingerprintOf([{ key: 'А · x', qty: 2 }, { key: 'Б', qty: 2 }])).not.toBe(a);
  });

  it('the attempt id is a UUID where there is one, else the time and a random tail', () => {
    expect(newCheckoutAttemptIdWith(() => '123e4567-e89b-42d3-a456-426614174000')).toBe('123e4567-e89b-42d3-a456-426614174000');
    // The tail is the random fraction written in base 36: 0.5 × 36 is 18, the digit i, and 0.25 ×
    // 36 is 9.
    expect(newCheckoutAttemptIdWith(undefined, 1700000000000, () => 0.5)).toBe('co_1700000000000_i');
    // A generator that exists but throws must lead to the same fallback, or checkout could not
    // start.
    expect(newCheckoutAttemptIdWith(() => { throw new Error('insecure'); }, 5, () => 0.25)).toBe('co_5_9');
  });
});

describe('restoreFromDraft', () => {
  const draft = { fingerprint: 'A:1', attempt: 'att-1', delivery: 'delivery', payment: 'sbp', pickup: 1, name: 'Ирина', phone: '79123456789', email: 'i@x.ru', address: 'Москва', promo: 'КОД' };

  it('gives back the choices and fields only for the same content', () => {
    expect(restoreFromDraft(draft, 'A:1', 3)).toEqual({ matches: true, attempt: 'att-1', delivery: 'delivery', payment: 'sbp', pickup: 1, fields: { name: 'Ирина', phone: '79123456789', email: 'i@x.ru', address: 'Москва', promo: 'КОД' } });
    // The attempt id is emptied along with the mismatch, so changed content does not go out under
    // the earlier attempt.
    expect(restoreFromDraft(draft, 'A:2', 3)).toMatchObject({ matches: false, attempt: '' });
  });

  // With two points the valid indexes are 0 and 1. Too large a value falls to the last point, 7 to
  // 1, and a numeric string is accepted; negative, fractional and null values go to 0. An unknown
  // payment becomes yookassa and an unknown delivery becomes pickup, each without disturbing the
  // other fields.
  it.each([
    [{ pickup: 7 }, 1, 'yookassa', 'pickup'],
    [{ pickup: '1' }, 1, 'yookassa', 'pickup'],
    [{ pickup: 1.5, payment: 'bitcoin' }, 0, 'yookassa', 'pickup'],
    [{ pickup: -3, payment: 'cash', delivery: 'drone' }, 0, 'cash', 'pickup'],
    [{ pickup: null, payment: 'invoice', delivery: 'delivery' }, 0, 'invoice', 'delivery'],
  ])('%j with two points: point %i, payment %s, %s', (fields, point, payment, delivery) => {
    expect(restoreFromDraft({ fingerprint: 'A:1', ...fields }, 'A:1', 2)).toMatchObject({ pickup: point, payment, delivery });
  });

  it('anything unreadable counts as no draft', () => {
    for (const value of [null, 'text', [], 42]) expect(restoreFromDraft(value, 'A:1', 2).matches).toBe(false);
  });
});

describe('checkRecipient', () => {
  const good = { name: 'Ирина', phone: '+7 (912) 345-67-89', email: '', address: '' };
  // The first failing step is the one reported, and within the contact step both errors come
  // together so that both fields can be marked. An empty e-mail passes because it is optional; an
  // address is required for delivery alone.
  it.each([
    ['all good for pickup', good, 'pickup', { ok: true }],
    ['name only missing', { ...good, name: '  ' }, 'pickup', { ok: false, step: 'contact', errors: { coName: 'Укажите имя получателя' } }],
    ['ten digits', { ...good, phone: '+7 (912) 345-67-8' }, 'pickup', { ok: false, step: 'contact', errors: { coPhone: 'Введите полный номер телефона' } }],
    ['both', { ...good, name: '', phone: '' }, 'pickup', { ok: false, step: 'contact', errors: { coName: 'Укажите имя получателя', coPhone: 'Введите полный номер телефона' } }],
    ['e-mail without a full stop after the at sign', { ...good, email: 'a@b' }, 'pickup', { ok: false, step: 'email' }],
    ['e-mail with blanks', { ...good, email: 'a b@c.ru' }, 'pickup', { ok: false, step: 'email' }],
    ['good e-mail', { ...good, email: 'a@b.ru' }, 'pickup', { ok: true }],
    ['delivery without an address', good, 'delivery', { ok: false, step: 'address' }],
    ['contact is checked before the address', { ...good, name: '' }, 'delivery', { ok: false, step: 'contact', errors: { coName: 'Укажите имя получателя' } }],
  ] as const)('%s', (_label, fields, delivery, expected) => {
    expect(checkRecipient(fields, delivery)).toEqual(expected);
  });
});

describe('totals and names', () => {
  // A discount that is not a number counts as none, so the total never turns into NaN, and one
  // above the total stops at 0.
  it.each([
    [1000, null, 1000],
    [1000, { discount: 150 }, 850],
    [1000, { discount: 5000 }, 0],
    [1000, { discount: 'not a number' }, 1000],
  ])('%d less %j is %d', (total, promo, expected) => {
    expect(totalAfterPromo(total, promo)).toBe(expected);
  });

  it('the company line loses its label', () => {
    expect(companyNameOf('Компания:   ООО «Дорстрой»')).toBe('ООО «Дорстрой»');
    expect(companyNameOf('ИП Петров')).toBe('ИП Петров');
  });
});

describe('nearest pickup point', () => {
  it('measures great-circle distances', () => {
    // Pairs are latitude then longitude, in degrees; swapping them would give another distance.
    expect(distanceKm([55.7558, 37.6173], [59.9343, 30.3351])).toBeCloseTo(633.02, 1);
    expect(distanceKm([10, 10], [10, 10])).toBe(0);
  });

  it('a tie goes to the earlier point; otherwise the strictly nearest wins', () => {
    // From the origin the first two points are equally far, so index 0 wins. Moving to longitude
    // 0.5 makes the distances 1.5 and 0.5 degrees, and index 1 wins.
    const points: [number, number][] = [[0, -1], [0, 1], [5, 5]];
    expect(nearestPointIndex([0, 0], points)).toBe(0);
    expect(nearestPointIndex([0, 0.5], points)).toBe(1);
    expect(nearestPointIndex([4, 4], points)).toBe(2);
  });
});

describe('pollPaymentStatus', () => {
  // Feeds the poller one scripted answer per check, where an Error stands for a failed request.
  // Pauses are recorded instead of waited for, so the cases finish at once.
  async function run(answers: unknown[]) {
    const pauses: number[] = [];
    let calls = 0;
    const result = await pollPaymentStatus(
      async () => {
        const answer = answers[calls++];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      async (ms) => void pauses.push(ms),
    );
    return { result, calls, pauses };
  }

  // Failed requests, missing answers and unknown words such as the capitalised SUCCEEDED use up a
  // check but do not end the polling. After ten checks it gives up and returns pending, though the
  // script holds twelve answers.
  it.each([
    [['succeeded'], 'succeeded', 1],
    [['pending', new Error('offline'), 'canceled'], 'canceled', 3],
    [['waiting_for_capture', undefined, 'SUCCEEDED', 'succeeded'], 'succeeded', 4],
    [Array(12).fill('pending'), 'pending', 10],
    [['pending', 'unpaid'], 'unpaid', 2],
  ])('%j → %s after %i checks, 2000 ms between them and none after the last', async (answers, result, calls) => {
    const outcome = await run(answers);
    expect(outcome.result).toBe(result);
    expect(outcome.calls).toBe(calls);
    // Ten checks mean nine pauses, 18 seconds in all.
    expect(outcome.pauses).toEqual(Array(calls - 1).fill(2000));
  });
});
