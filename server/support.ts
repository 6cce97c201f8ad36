import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { ShopContext } from './context.ts';
import { findAccountByEmail } from './accounts.ts';
import { attachFileToMessage, attachmentForReply, dropFile, ensureSupportFiles, fileIdOf, isDataUrl, keepFileNow, type StoredFileRef } from './support-files.ts';
import type { SupportMessage, SupportSender } from '../src/wire/support.ts';

/**
 * The support chat: one conversation per account, opened by its first message, where the
 * customer writes and a manager or the stand-in support bot answers. Answers reach the page at
 * once over the account's open event streams; the page then reads the conversation again, so an
 * event carries only the new message's id.
 *
 * A stream is opened with a short-lived ticket rather than the account token: EventSource cannot
 * send an authorization header, and a token in an address ends up in logs and history.
 */

export interface SupportAttachment {
  name: string;
  type: string;
  data: string;
}

export interface SupportConversationRow {
  id: number;
  created_at: string;
}

/** A stored message is the message the page receives. */
export type SupportMessageRow = SupportMessage;

export const SUPPORT_BOT_NAME = 'Помощник ВЕЛМАР';
export const SUPPORT_MANAGER_NAME = 'Анна, менеджер';

export function ensureSupportTables(ctx: ShopContext): void {
  ensureSupportFiles(ctx);
}

/** The questions the page offers as buttons; the bot knows only these, word for word. */
const FAQ: { question: string; faq_id: string; body: string }[] = [
  {
    question: 'Где мой заказ?',
    faq_id: 'faq-order-status',
    body: 'Статус и историю заказов можно посмотреть в разделе «Мои заказы». Ваши активные заказы — ниже.',
  },
  {
    question: 'Какие адреса самовывоза?',
    faq_id: 'faq-pickup-address',
    body: 'Забрать заказ можно в любом из трёх наших пунктов самовывоза. Адреса, часы работы и карты пунктов — ниже.',
  },
  {
    question: 'Как оплатить заказ?',
    faq_id: 'faq-payment',
    body: 'Оплатить заказ можно банковской картой онлайн при оформлении или при получении. Организации могут оплатить по счёту: менеджер пришлёт его после подтверждения заказа.',
  },
  {
    question: 'Помогите рассчитать количество материала',
    faq_id: 'faq-calculator',
    body: 'Напишите площадь или размеры участка и для каких работ нужен материал — менеджер рассчитает количество с запасом на нахлёст и подрезку.',
  },
  {
    question: 'Нужны сертификаты или документы на материал',
    faq_id: 'faq-documents',
    body: 'На весь материал есть сертификаты соответствия и паспорта качества. Напишите, какой товар вас интересует, — менеджер пришлёт документы сюда, в чат.',
  },
];

const MANAGER_NOTICE = 'Спасибо за обращение! Менеджер ответит вам здесь, в чате, в рабочее время.';

const asked = (text: string) => text.normalize('NFC').trim().toLowerCase();
const FAQ_BY_QUESTION = new Map(FAQ.map((entry) => [asked(entry.question), entry]));

/**
 * What the bot says to a customer's message: the answer to a known question, else once, to the
 * first message of a conversation, that a manager will answer; else nothing.
 */
export function botAnswer(text: string, firstMessage: boolean): { body: string; faq_id: string } | null {
  const known = FAQ_BY_QUESTION.get(asked(text));
  if (known) return { body: known.body, faq_id: known.faq_id };
  return firstMessage ? { body: MANAGER_NOTICE, faq_id: '' } : null;
}

interface NewMessage {
  sender: SupportSender;
  sender_name?: string;
  body: string;
  /** A file already kept (a customer's), or one given whole (the staff's), kept here. */
  attachment?: SupportAttachment | StoredFileRef | null;
  faq_id?: string;
  created_at?: string;
}

const conversationId = (db: Database.Database, accountId: number): number | undefined =>
  db.prepare('SELECT id FROM support_conversations WHERE account_id = ?').pluck().get(accountId) as number | undefined;

function store(ctx: ShopContext, accountId: number, message: NewMessage): { id: number; conversation_id: number } {
  const { db } = ctx;
  const at = message.created_at ?? new Date().toISOString();
  const given = message.attachment ?? null;
  // A file given whole goes to the files folder like any other: a message only names it.
  const attachment = given && 'data' in given && isDataUrl(given.data) ? keepFileNow(ctx, accountId, given) : given;
  const conversation_id =
    conversationId(db, accountId) ?? Number(db.prepare('INSERT INTO support_conversations (account_id, created_at) VALUES (?, ?)').run(accountId, at).lastInsertRowid);
  const defaultName = message.sender === 'manager' ? SUPPORT_MANAGER_NAME : message.sender === 'bot' ? SUPPORT_BOT_NAME : '';
  const result = db
    .prepare('INSERT INTO support_messages (conversation_id, sender, sender_name, body, attachment_json, faq_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(conversation_id, message.sender, message.sender_name ?? defaultName, message.body, attachment ? JSON.stringify(attachment) : '', message.faq_id ?? '', at);
  const id = Number(result.lastInsertRowid);
  if (attachment && 'file' in attachment) attachFileToMessage(db, attachment.file, id);
  return { id, conversation_id };
}

/** Stores a message of the account's conversation (opening it if needed); answers reach its open streams. */
export function addSupportMessage(ctx: ShopContext, accountId: number, message: NewMessage): { id: number; conversation_id: number } {
  const stored = store(ctx, accountId, message);
  if (message.sender !== 'customer') supportLive(ctx).notify(accountId, stored.id);
  return stored;
}

/** The customer's message and the bot's answer to it, if any, stored together. */
export function sendCustomerMessage(ctx: ShopContext, accountId: number, body: string, attachment: StoredFileRef | null): { message_id: number; answer_id: number | null } {
  const { db } = ctx;
  const sent = db.transaction(() => {
    const open = conversationId(db, accountId);
    const first = open === undefined || db.prepare('SELECT 1 FROM support_messages WHERE conversation_id = ? LIMIT 1').get(open) === undefined;
    const message = store(ctx, accountId, { sender: 'customer', body, attachment });
    const answer = botAnswer(body, first);
    const reply = answer ? store(ctx, accountId, { sender: 'bot', ...answer }) : null;
    return { message_id: message.id, answer_id: reply?.id ?? null };
  })();
  if (sent.answer_id !== null) supportLive(ctx).notify(accountId, sent.answer_id);
  return sent;
}

const SUPPORT_COLUMNS = 'm.id, m.conversation_id, m.sender, m.sender_name, m.body, m.attachment_json, m.faq_id, m.created_at';

/**
 * The account's conversation and its messages, oldest first, as stored; with `origin` (the
 * server's address as the request named it) as the page reads them, files as their addresses.
 */
export function readSupport(db: Database.Database, accountId: number, origin?: string): { conversations: SupportConversationRow[]; messages: SupportMessageRow[] } {
  const conversations = db.prepare('SELECT id, created_at FROM support_conversations WHERE account_id = ? ORDER BY id').all(accountId) as SupportConversationRow[];
  const messages = db
    .prepare(
      `SELECT ${SUPPORT_COLUMNS}
       FROM support_messages m JOIN support_conversations c ON c.id = m.conversation_id
       WHERE c.account_id = ? ORDER BY m.created_at, m.id`,
    )
    .all(accountId) as SupportMessageRow[];
  if (origin !== undefined) for (const message of messages) message.attachment_json = attachmentForReply(db, message.attachment_json, origin);
  return { conversations, messages };
}

/**
 * What the account's conversation is at now, in a few numbers: it changes whenever a message
 * comes or a file is taken back, so a reader that saw it before may be told "unchanged".
 */
export function supportVersion(db: Database.Database, accountId: number): string {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(MAX(m.id), 0) AS last, COALESCE(SUM(length(m.attachment_json)), 0) AS files, COALESCE(MAX(c.id), 0) AS conversation
       FROM support_conversations c LEFT JOIN support_messages m ON m.conversation_id = c.id WHERE c.account_id = ?`,
    )
    .get(accountId) as { n: number; last: number; files: number; conversation: number };
  return `${row.conversation}.${row.n}.${row.last}.${row.files}`;
}

/** Forgets the file of one of the account's own messages; false for anything else, whoever's it is. */
export function dropAttachment(ctx: ShopContext, accountId: number, messageId: number): boolean {
  const { db } = ctx;
  const mine = db
    .prepare(
      `SELECT attachment_json FROM support_messages
       WHERE id = ? AND sender = 'customer' AND attachment_json <> ''
         AND conversation_id IN (SELECT id FROM support_conversations WHERE account_id = ?)`,
    )
    .pluck()
    .get(messageId, accountId) as string | undefined;
  if (mine === undefined) return false;
  db.prepare("UPDATE support_messages SET attachment_json = '' WHERE id = ?").run(messageId);
  const file = fileIdOf(mine);
  if (file) dropFile(ctx, file);
  return true;
}

/** A manager's (or the bot's) message to the account of the e-mail, as the staff's side of the chat would add it. */
export function addSupportReply(
  ctx: ShopContext,
  accountEmail: string,
  reply: { sender?: 'manager' | 'bot'; body: string; sender_name?: string; faq_id?: string; attachment?: SupportAttachment | null; created_at?: string },
): { id: number; conversation_id: number } {
  const account = findAccountByEmail(ctx.db, accountEmail);
  if (!account) throw new Error(`no account ${accountEmail}`);
  return addSupportMessage(ctx, account.id, { ...reply, sender: reply.sender ?? 'manager' });
}

/** Every stored message of the account of the e-mail, oldest first (none for an unknown address). */
export function supportMessagesOf(ctx: ShopContext, accountEmail: string): SupportMessageRow[] {
  const account = findAccountByEmail(ctx.db, accountEmail);
  return account ? readSupport(ctx.db, account.id).messages : [];
}

export const TICKET_LIFETIME_MS = 60_000;
export const TICKETS_PER_ACCOUNT = 5;
export const STREAMS_PER_ACCOUNT = 5;
/** Often enough that proxies and the browser keep an idle stream open. */
const PING_EVERY_MS = 25_000;

const ticketHash = (ticket: string) => createHash('sha256').update(ticket, 'utf8').digest('hex');

/** The stream tickets and open streams of one shop; kept in memory, as they only matter while it runs. */
export class SupportLive {
  private tickets = new Map<string, { accountId: number; expiresAt: number }>();
  private streams = new Map<number, { response: ServerResponse; ping: NodeJS.Timeout }[]>();

  /** A single-use ticket for the account's stream; the account's oldest tickets beyond the limit stop working. */
  issueTicket(accountId: number, now = Date.now()): string {
    const mine: string[] = [];
    for (const [hash, ticket] of this.tickets) {
      if (ticket.expiresAt <= now) this.tickets.delete(hash);
      else if (ticket.accountId === accountId) mine.push(hash);
    }
    for (const hash of mine.slice(0, Math.max(0, mine.length - TICKETS_PER_ACCOUNT + 1))) this.tickets.delete(hash);
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticketHash(ticket), { accountId, expiresAt: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The account a ticket was issued to, once; null for an unknown, used or expired one. */
  redeemTicket(ticket: string, now = Date.now()): number | null {
    if (!ticket || ticket.length > 100) return null;
    const hash = ticketHash(ticket);
    const found = this.tickets.get(hash);
    if (!found) return null;
    this.tickets.delete(hash);
    return found.expiresAt > now ? found.accountId : null;
  }

  /** Takes over a response whose event-stream headers are written; the account's oldest stream beyond the limit is ended. */
  open(accountId: number, response: ServerResponse): void {
    const list = this.streams.get(accountId) ?? [];
    this.streams.set(accountId, list);
    const stream = { response, ping: setInterval(() => response.write(': ping\n\n'), PING_EVERY_MS) };
    stream.ping.unref();
    list.push(stream);
    response.on('close', () => {
      clearInterval(stream.ping);
      const current = this.streams.get(accountId);
      if (!current) return;
      const left = current.filter((item) => item !== stream);
      if (left.length) this.streams.set(accountId, left);
      else this.streams.delete(accountId);
    });
    response.write(': open\n\n');
    for (const old of list.slice(0, Math.max(0, list.length - STREAMS_PER_ACCOUNT))) old.response.end();
  }

  /** How many streams the account has open. */
  openStreams(accountId: number): number {
    return this.streams.get(accountId)?.length ?? 0;
  }

  notify(accountId: number, messageId: number): void {
    const event = `data: ${JSON.stringify({ type: 'support', message_id: messageId })}\n\n`;
    for (const { response } of this.streams.get(accountId) ?? []) if (!response.writableEnded) response.write(event);
  }

  /** Ends every stream (the server is stopping) and forgets every ticket. */
  closeAll(): void {
    this.tickets.clear();
    for (const list of this.streams.values()) for (const { response } of list) response.end();
  }
}

const liveByShop = new WeakMap<ShopContext, SupportLive>();

export function supportLive(ctx: ShopContext): SupportLive {
  let live = liveByShop.get(ctx);
  if (!live) liveByShop.set(ctx, (live = new SupportLive()));
  return live;
}
