/*
 * Checks how a support answer from the server becomes what the customer sees: the messages of one
 * conversation, an attachment read from JSON text, the kind of card shown under a reply, and the
 * newest reply not yet looked at. Each function gets plain objects, many of them partial or
 * malformed, and is expected to return an empty list or null for unusable input. The cases share
 * no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { attachmentOf, conversationMessages, supportCardsOf } from '../../src/messages/support-core.ts';
import { unseenReply, type SupportMessage } from '../../src/messages/support-replies.ts';

describe('the conversation shown', () => {
  // Message 3 carries its conversation id as the string '7' while the conversation below has the
  // number 7, so a strict comparison without conversion would lose 'second'. Message 4 has no
  // conversation_id at all.
  const messages = [
    { id: 1, conversation_id: 7, body: 'first' },
    { id: 2, conversation_id: 8, body: 'other' },
    { id: 3, conversation_id: '7', body: 'second' },
    { id: 4, body: 'loose' },
  ];

  it('is the first conversation, in the server order, whatever type its id has', () => {
    expect(conversationMessages({ conversations: [{ id: 7 }, { id: 8 }], messages }).map((m) => m.body)).toEqual(['first', 'second']);
  });

  // An empty conversation list does not mean all messages: 1 to 3 name a conversation and are left
  // out, so 'loose' alone remains.
  it('without a conversation is the messages that belong to none; a broken answer shows none', () => {
    expect(conversationMessages({ conversations: [], messages }).map((m) => m.body)).toEqual(['loose']);
    // A conversations value that is not a list counts as having none, and the entries null and 5
    // are dropped instead of throwing.
    expect(conversationMessages({ conversations: 'x', messages: [null, 5, { body: 'ok' }] }).map((m) => m.body)).toEqual(['ok']);
    expect(conversationMessages(null)).toEqual([]);
  });
});

describe('attachments', () => {
  // The attachment travels as JSON text inside the message, hence the stringify. Rows about
  // malformed text set attachment_json directly.
  const json = (value: unknown) => ({ attachment_json: JSON.stringify(value) });
  it.each([
    ['a data address', json({ name: 'a.png', type: 'image/png', data: 'data:image/png;base64,AAAA' }), { name: 'a.png', type: 'image/png', data: 'data:image/png;base64,AAAA' }],
    ['a web address', json({ name: 'b.pdf', type: 'application/pdf', data: 'https://cdn.example/b.pdf' }), { name: 'b.pdf', type: 'application/pdf', data: 'https://cdn.example/b.pdf' }],
    ['no name or type', json({ data: 'data:,x' }), { name: '', type: '', data: 'data:,x' }],
    ['a script address', json({ name: 'x', type: 'image/png', data: 'javascript:alert(1)' }), null],
    ['an address of another scheme', json({ data: 'file:///etc/passwd' }), null],
    ['no data', json({ name: 'x' }), null],
    ['JSON that is not an object', { attachment_json: '"data:,x"' }, null],
    ['text that is not JSON', { attachment_json: '{data:' }, null],
    ['nothing', { attachment_json: '' }, null],
  ])('%s', (_case, message, expected) => {
    expect(attachmentOf(message as SupportMessage)).toEqual(expected);
  });
});

describe('cards under an answer', () => {
  // Either the faq_id or the wording of the body is enough to pick a card, so a manager's typed
  // answer gets one too. The customer's row nearly repeats the pickup wording and still gives
  // null.
  it.each([
    [{ sender: 'bot', faq_id: 'faq-pickup-address', body: '' }, 'pickup'],
    [{ sender: 'manager', body: 'Самовывоз доступен по двум адресам: …' }, 'pickup'],
    [{ sender: 'customer', body: 'Самовывоз доступен по двум адресам?' }, null],
    [{ sender: 'bot', faq_id: 'faq-order-status' }, 'orders'],
    [{ sender: 'bot', body: 'Статус и историю заказов можно посмотреть в профиле.' }, 'orders'],
    [{ sender: 'manager', faq_id: 'faq-payment', body: 'Картой или по счёту.' }, null],
  ])('%o → %s', (message, kind) => {
    expect(supportCardsOf(message as SupportMessage)).toBe(kind);
  });
});

describe('the unseen reply', () => {
  // The customer's own message is the newest of the three, yet the expected reply is the bot's
  // from a day earlier, so the sender is considered before the time.
  const data = {
    messages: [
      { sender: 'manager', body: 'old', created_at: '2026-12-20T10:00:00.000Z', conversation_id: 2 },
      { sender: 'bot', body: 'latest', created_at: '2026-12-21T10:00:00.000Z', conversation_id: 1 },
      { sender: 'customer', body: 'mine', created_at: '2026-12-22T10:00:00.000Z' },
    ],
  };
  // The boundary is exact to the millisecond: a look at 09:59:59.999 leaves the 10:00:00.000 reply
  // unseen, while a look at the same instant counts it as seen. A time that cannot be parsed is
  // treated like no look at all.
  it.each([
    ['never looked', null, 'latest'],
    ['an unreadable look', 'yesterday', 'latest'],
    ['looked before the reply', '2026-12-21T09:59:59.999Z', 'latest'],
    ['looked at the reply', '2026-12-21T10:00:00.000Z', null],
    ['looked after it (the customer wrote later)', '2026-12-22T00:00:00.000Z', null],
  ])('%s', (_case, seenAt, body) => {
    // Turns a missing reply into null, so that one expectation serves both outcomes.
    expect(unseenReply(data, seenAt)?.body ?? null).toBe(body);
  });

  it('is none without replies, or when the last reply has no readable time', () => {
    expect(unseenReply({ messages: [{ sender: 'customer', created_at: '2026-12-22T10:00:00Z' }] }, null)).toBeNull();
    // Even a customer who never looked gets null here, because 'soon' gives no time to compare.
    expect(unseenReply({ messages: [{ sender: 'manager', created_at: 'soon' }] }, null)).toBeNull();
  });
});
