/*
 * Checks the pure helpers that turn notification records into badge numbers, previews and read
 * marks. The thread cases share one fixture list, ordered newest first, and each thread is picked
 * from it by a set of notification types. The read-mark case works on copies, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, markReadLocally, orderNotificationTypes, stripEmoji, threadOf, type CustomerNotification } from '../../src/messages/notifications-core.ts';

describe('badge text', () => {
  // Zero, negative and NaN counts all give an empty badge. The cap starts above 99: 99 stays "99",
  // 100 becomes "99+".
  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [121, '99+'],
  ])('%s → "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('stripEmoji', () => {
  // Emoji are dropped at the start only, including joined sequences and the variation selector
  // after a heart; one at the end stays. "#1" must survive because Unicode gives "#" and digits
  // the Emoji property too.
  it.each([
    ['🔥 Скидка 15 %', 'Скидка 15 %'],
    ['🔥🎁  Два подарка', 'Два подарка'],
    ['❤️ С сердцем', 'С сердцем'],
    ['👩‍🔧 Инженер на связи', 'Инженер на связи'],
    ['Заказ готов 🎉', 'Заказ готов 🎉'],
    ['  12 % на дорнит ', '12 % на дорнит'],
    ['#1 в рейтинге', '#1 в рейтинге'],
    [null, ''],
  ])('%s', (text, stripped) => {
    expect(stripEmoji(text)).toBe(stripped);
  });
});

describe('threads', () => {
  const list: CustomerNotification[] = [
    { type: 'marketing', body: '🔥 Новая акция', read_at: null },
    { type: 'status', body: 'Заказ VM-2 готов к выдаче', read_at: null },
    { type: 'marketing', body: 'Старая акция', read_at: '2026-12-01T00:00:00Z' },
    { type: 'system', body: 'Служебное', read_at: null },
    { type: 'invoice', body: 'Счёт выставлен', read_at: null },
  ];

  it('take the first of their types as the newest and count their unread', () => {
    expect(threadOf(list, ['marketing'])).toEqual({ preview: 'Новая акция', unread: 1 });
    expect(threadOf(list, orderNotificationTypes)).toEqual({ preview: 'Заказ VM-2 готов к выдаче', unread: 2 });
    expect(threadOf([], ['marketing'])).toEqual({ preview: '', unread: 0 });
  });

  it('are marked read on the device by type, or all at once, keeping earlier read times', () => {
    // markReadLocally writes read_at into the records it is given, so the shared fixture is copied
    // first.
    const copy = list.map((note) => ({ ...note }));
    markReadLocally(copy, orderNotificationTypes, 'T1');
    expect(copy.map((note) => note.read_at)).toEqual([null, 'T1', '2026-12-01T00:00:00Z', null, 'T1']);
    // null selects every type, yet records already stamped T1 keep that time.
    markReadLocally(copy, null, 'T2');
    expect(copy.map((note) => note.read_at)).toEqual(['T2', 'T1', '2026-12-01T00:00:00Z', 'T2', 'T1']);
  });
});
