/**
 * The support chat ("Поддержка"), which arrives with the screen's first showing: the
 * conversation as the server keeps it, the quick questions, sending with an attachment, and the
 * cards some answers bring. Nothing of the conversation is kept on the device; each load draws
 * it afresh. A silent reload never replaces what the customer is writing.
 */
import { api } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { byId, h } from '../shell/dom.ts';
import { icon } from '../shell/icons.ts';
import { screenStateBlock } from '../shell/state-block.ts';
import { lazy } from '../shell/lazy.ts';
import { go } from '../shell/screens.ts';
import { showToast } from '../shell/toast.ts';
import { currentWebCabinetToken, readWebCabinetTokenCookie, writeWebCabinetTokenCookie } from '../account/session.ts';
import {
  attachmentOf,
  conversationMessages,
  SUPPORT_ATTACHMENT_MAX_BYTES,
  SUPPORT_MESSAGE_MAX,
  SUPPORT_QUICK_QUESTIONS,
  supportCardsOf,
  type SupportAttachment,
  type SupportMessage,
} from './support-core.ts';
import { hasPushPermission } from './push-state.ts';
import { bindSupportPush } from './support-push.ts';
import './support.css';

export const SUPPORT_EMPTY_TEXT = 'Пока нет сообщений. Напишите нам — поможем.';

const SEND_FAILURES: Readonly<Record<string, string>> = {
  attachment_too_large: 'Файл больше 8 МБ. Выберите вложение меньшего размера.',
  support_unavailable: 'Поддержка временно недоступна. Попробуйте немного позже.',
  attachment_type_refused: 'Файлы такого типа не принимаются. Выберите другой файл.',
  support_storage_full: 'Место для файлов в переписке закончилось. Удалите ненужные вложения из своих сообщений или отправьте сообщение без файла.',
  storage_full: 'Магазину не удалось сохранить сообщение: на сервере закончилось место. Ничего не потеряно — текст остался в поле, попробуйте отправить позже.',
};
/** What a file the browser names no type for (no extension, say) is sent as: plain bytes. */
const UNKNOWN_FILE_TYPE = 'application/octet-stream';
const SEND_FAILED_TEXT = 'Не удалось отправить сообщение. Попробуйте ещё раз.';

const loadPickupCards = lazy(() => import('../cart/pickup.ts'));
const loadOrderLookup = lazy(() => import('../account/order-lookup.ts'));
const loadViewer = lazy(() => import('../catalogue/product/gallery.ts'));

let supportLoadInProgress = false;
// A message sent while another load runs still needs the conversation drawn after it.
let reloadAfterLoad = false;

interface Chat {
  messages: HTMLElement;
  form: HTMLFormElement;
  field: HTMLTextAreaElement;
  file: HTMLInputElement;
  fileLine: HTMLElement;
  fileName: HTMLElement;
  send: HTMLButtonElement;
}

let chat: Chat | null = null;

function contentBox(): HTMLElement | null {
  return byId('supportContent');
}

function chatShown(box: HTMLElement): boolean {
  return chat !== null && box.contains(chat.form);
}

function customerIsWriting(): boolean {
  if (!chat) return false;
  return document.activeElement === chat.field || (chat.file.files?.length ?? 0) > 0;
}

// ---- states ----

export function renderSupportSignInPrompt(box: HTMLElement): void {
  chat = null;
  box.removeAttribute('aria-busy');
  box.replaceChildren(
    screenStateBlock(
      'chat',
      'Напишите нам',
      'Чтобы сохранить историю диалога и получить ответ, войдите в личный кабинет.',
      h('button', { type: 'button', class: 'btn btn-primary support-signin', onclick: (() => go('profile')) as EventListener }, 'Войти в профиль →'),
      'support-state',
    ),
  );
}

function renderSupportFailure(box: HTMLElement): void {
  chat = null;
  box.removeAttribute('aria-busy');
  box.replaceChildren(
    screenStateBlock(
      'refresh',
      'Обращения недоступны',
      'Не удалось загрузить обращения. Проверьте соединение и повторите попытку.',
      h('button', { type: 'button', class: 'btn support-retry', onclick: (() => void loadSupport()) as EventListener }, 'Повторить'),
      'support-state',
    ),
  );
}

// ---- messages ----

function attachmentBlock(message: SupportMessage, attachment: SupportAttachment): HTMLElement {
  const parts: HTMLElement[] = [];
  if (attachment.type.startsWith('image/')) {
    const title = attachment.name || 'Фото';
    const open = (): void => {
      loadViewer().then(
        (viewer) => viewer.openPhotoGallery([attachment.data], 0, title),
        () => showToast('Не удалось открыть фото', 'problem'),
      );
    };
    parts.push(
      h(
        'button',
        { type: 'button', class: 'support-photo', 'aria-label': `Открыть фото: ${title}`, onclick: open as EventListener },
        h('img', { src: attachment.data, alt: attachment.name || 'Фото', loading: 'lazy', decoding: 'async' }),
      ),
    );
  }
  const name = attachment.name || 'Вложение';
  parts.push(
    h('a', { class: 'support-file-link', href: attachment.data, download: name, rel: 'noopener' }, h('span', { class: 'support-file-ic', 'aria-hidden': 'true' }, icon('attach')), h('span', null, name)),
  );
  if (message.sender === 'customer' && message.id !== undefined && message.id !== null) {
    const id = message.id;
    parts.push(
      h('button', { type: 'button', class: 'support-file-delete', 'aria-label': `Удалить вложение ${name}`, onclick: (() => void deleteAttachment(id)) as EventListener }, 'Удалить'),
    );
  }
  return h('div', { class: 'support-attachment' }, parts);
}

function messageBubble(message: SupportMessage): HTMLElement {
  const sender = message.sender === 'customer' || message.sender === 'bot' ? message.sender : 'manager';
  const name = sender !== 'customer' && typeof message.sender_name === 'string' ? message.sender_name : '';
  const attachment = attachmentOf(message);
  return h(
    'div',
    { class: `support-msg support-msg-${sender}` },
    name ? h('p', { class: 'support-msg-name' }, name) : null,
    h('p', { class: 'support-msg-text' }, typeof message.body === 'string' ? message.body : ''),
    attachment ? attachmentBlock(message, attachment) : null,
  );
}

/** The block some answers bring, drawn into its place once its code has arrived. */
function cardsBlock(kind: 'pickup' | 'orders'): HTMLElement {
  const slot = h('div', { class: `support-cards support-cards-${kind}` });
  const fill = (block: HTMLElement): void => {
    slot.replaceChildren(block);
    keepAtEndWhileGrowing(slot);
  };
  const failed = (): void => {
    slot.remove();
  };
  if (kind === 'pickup') loadPickupCards().then((pickup) => fill(pickup.renderSupportPickupCards()), failed);
  else loadOrderLookup().then((lookup) => fill(lookup.renderSupportOrderLookup()), failed);
  return slot;
}

function messageNodes(message: SupportMessage): HTMLElement[] {
  const kind = supportCardsOf(message);
  return kind ? [messageBubble(message), cardsBlock(kind)] : [messageBubble(message)];
}

/** Conversations the customer reads at their end: what grows in them keeps them there. */
const followingEnd = new WeakSet<HTMLElement>();
/** Where our own scroll put each conversation: its scroll event, which comes later, is not the customer's. */
const placedAt = new WeakMap<HTMLElement, number>();
const AT_END_SLACK_PX = 48;

function scrollToEnd(area: HTMLElement): void {
  area.scrollTop = area.scrollHeight;
  placedAt.set(area, area.scrollTop);
  followingEnd.add(area);
}

/** A scroll of the customer's own decides: back at the end it follows again, above it it stays put. */
function watchEnd(area: HTMLElement): void {
  area.addEventListener(
    'scroll',
    () => {
      // By the time the event of our own scroll comes, the cards may have grown below it.
      if (Math.abs(area.scrollTop - (placedAt.get(area) ?? Number.NaN)) < 2) return;
      placedAt.delete(area);
      if (area.scrollHeight - area.scrollTop - area.clientHeight < AT_END_SLACK_PX) followingEnd.add(area);
      else followingEnd.delete(area);
    },
    { passive: true },
  );
}

/**
 * The cards arrive after the conversation was scrolled to its end, and go on growing after that
 * (the orders come with the account's data, the maps with their widget): each growth keeps a
 * conversation read at its end there. The watch ends with the slot's conversation.
 */
function keepAtEndWhileGrowing(slot: HTMLElement): void {
  const area = slot.closest<HTMLElement>('.support-messages');
  if (!area) return;
  if (followingEnd.has(area)) scrollToEnd(area);
  if (typeof ResizeObserver === 'undefined') return;
  const watcher = new ResizeObserver(() => {
    if (!area.isConnected || !slot.isConnected) {
      watcher.disconnect();
      return;
    }
    if (followingEnd.has(area)) scrollToEnd(area);
  });
  watcher.observe(slot);
}

// ---- the conversation card ----

function buildChat(): { card: HTMLElement; chat: Chat } {
  const messages = h('div', { class: 'support-messages', role: 'log', 'aria-label': 'Сообщения', tabindex: '0' });
  watchEnd(messages);
  const field = h('textarea', { class: 'support-field', id: 'supportMessage', rows: 1, maxlength: SUPPORT_MESSAGE_MAX, placeholder: 'Сообщение', 'aria-label': 'Сообщение' });
  const file = h('input', { type: 'file', class: 'support-file-input vh', id: 'supportFile' });
  const send = h('button', { type: 'submit', class: 'support-send', 'aria-label': 'Отправить сообщение' }, icon('send'));
  const attach = h('label', { class: 'support-attach', title: 'Прикрепить файл' }, file, h('span', { class: 'support-attach-ic', 'aria-hidden': 'true' }, icon('attach')), h('span', { class: 'vh' }, 'Прикрепить файл'));
  const form = h('form', { class: 'support-form', novalidate: true }, attach, field, send);
  const fileName = h('span', { class: 'support-file-name' });
  const clear = h('button', { type: 'button', class: 'support-file-clear', 'aria-label': 'Убрать вложение' }, '×');
  const fileLine = h('p', { class: 'support-file-line', hidden: true }, fileName, clear);
  const quick = h(
    'div',
    { class: 'support-quick', role: 'group', 'aria-label': 'Быстрые вопросы' },
    h('p', { class: 'support-quick-caption', hidden: true }, 'Частые вопросы'),
    SUPPORT_QUICK_QUESTIONS.map(([label, question]) =>
      h('button', {
        type: 'button',
        class: 'support-quick-btn',
        onclick: (() => {
          field.value = question;
          form.requestSubmit();
        }) as EventListener,
      }, label),
    ),
  );
  const built: Chat = { messages, form, field, file, fileLine, fileName, send };

  file.addEventListener('change', () => showChosenFile(built));
  clear.addEventListener('click', () => {
    file.value = '';
    showChosenFile(built);
    field.focus();
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    form.requestSubmit();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendSupportMessage(built);
  });

  const card = h('div', { class: 'support-chat' }, messages, quick, form, fileLine);
  return { card, chat: built };
}

function showChosenFile(target: Chat): void {
  const chosen = target.file.files?.[0];
  target.fileLine.hidden = !chosen;
  target.fileName.textContent = chosen ? `Вложение: ${chosen.name}` : '';
}

/** Enough messages to fill a tall chat several times over. */
const NEWEST_DRAWN = 40;

/**
 * Older messages, a chunk at a time, once the customer scrolls near the top of what is drawn.
 * The scroll position is carried over each insertion, so what the customer reads stays put
 * (browsers without scroll anchoring would otherwise jump).
 */
let olderWatcher: IntersectionObserver | null = null;

function drawOlderOnScroll(area: HTMLElement, older: SupportMessage[]): void {
  const marker = h('div', { class: 'support-older', 'aria-hidden': 'true' });
  area.prepend(marker);
  let left = older;
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      const chunk = left.slice(Math.max(0, left.length - NEWEST_DRAWN));
      left = left.slice(0, left.length - chunk.length);
      const fromEnd = area.scrollHeight - area.scrollTop;
      marker.after(...chunk.flatMap(messageNodes));
      area.scrollTop = area.scrollHeight - fromEnd;
      if (left.length === 0) {
        watcher.disconnect();
        marker.remove();
        return;
      }
      // Still near the top after a short chunk: looking again reports where the marker is now.
      watcher.unobserve(marker);
      watcher.observe(marker);
    },
    { root: area, rootMargin: '600px 0px 0px 0px' },
  );
  olderWatcher = watcher;
  watcher.observe(marker);
}

function drawConversation(box: HTMLElement, messages: SupportMessage[], silent: boolean): void {
  // A redraw after sending (from the field, the send button or a quick question) puts the focus
  // back into the field: the control that had it is gone with the old card.
  const focusField = !silent && chat !== null && box.contains(document.activeElement) && document.activeElement !== box;
  olderWatcher?.disconnect();
  olderWatcher = null;
  const built = buildChat();
  chat = built.chat;
  const area = built.chat.messages;
  if (messages.length === 0) area.append(h('p', { class: 'support-empty' }, SUPPORT_EMPTY_TEXT));
  // The newest messages are what is seen: they are drawn at once, the older ones as the
  // customer scrolls up to them.
  const older = messages.slice(0, Math.max(0, messages.length - NEWEST_DRAWN));
  for (const message of messages.slice(older.length)) area.append(...messageNodes(message));
  box.removeAttribute('aria-busy');
  box.replaceChildren(built.card);
  scrollToEnd(area);
  if (older.length > 0) drawOlderOnScroll(area, older);
  if (focusField) built.chat.field.focus({ preventScroll: true });
}

// ---- loading ----

export async function loadSupport(options: { silent?: boolean } = {}): Promise<void> {
  const box = contentBox();
  if (!box || supportLoadInProgress) return;
  const silent = options.silent === true;
  if (silent && customerIsWriting()) return;
  if (!silent && !chatShown(box)) {
    box.setAttribute('aria-busy', 'true');
    box.replaceChildren(h('p', { class: 'support-loading' }, 'Загружаем обращения…'));
  }
  supportLoadInProgress = true;
  try {
    const token = currentWebCabinetToken();
    // The conversation's files are fetched by the browser itself (pictures, downloads), which
    // names the account only by the session cookie: make sure it holds the token.
    if (token && !readWebCabinetTokenCookie()) writeWebCabinetTokenCookie(token);
    const reply = await api('/api/support', { account: true, noStore: true, limit: 'support' });
    // The customer may have started writing while the answer was on its way.
    if (silent && customerIsWriting()) return;
    if (reply.ok) {
      drawConversation(box, conversationMessages(reply.data), silent);
      // A customer who already allows notifications gets support replies as pushes, unasked.
      if (hasPushPermission()) void bindSupportPush();
    } else if (silent) return;
    else if (reply.status === 401 || reply.status === 403) renderSupportSignInPrompt(box);
    else renderSupportFailure(box);
  } finally {
    supportLoadInProgress = false;
    if (reloadAfterLoad) {
      reloadAfterLoad = false;
      void loadSupport();
    }
  }
}

// ---- sending ----

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

function setSending(target: Chat, sending: boolean): void {
  target.send.disabled = sending;
  target.send.setAttribute('aria-busy', sending ? 'true' : 'false');
  target.send.replaceChildren(sending ? h('span', { class: 'support-spinner', 'aria-hidden': 'true' }) : icon('send'));
}

async function attachmentToSend(file: File | undefined): Promise<SupportAttachment | null | 'too_large' | 'unreadable'> {
  if (!file) return null;
  if (file.size > SUPPORT_ATTACHMENT_MAX_BYTES) return 'too_large';
  try {
    const type = file.type || UNKNOWN_FILE_TYPE;
    const data = await readAsDataUrl(file);
    // The data address names the same type as the attachment, whatever the browser wrote in it.
    return { name: file.name, type, data: `data:${type};base64,${data.slice(data.indexOf(',') + 1)}` };
  } catch {
    return 'unreadable';
  }
}

async function sendSupportMessage(target: Chat): Promise<void> {
  const text = target.field.value.trim();
  const file = target.file.files?.[0];
  if ((!text && !file) || target.send.disabled) return;
  setSending(target, true);
  const provisional = h('div', { class: 'support-msg support-msg-customer support-msg-sending' }, h('p', { class: 'support-msg-text' }, text || file?.name || ''));
  target.messages.querySelector('.support-empty')?.remove();
  target.messages.append(provisional);
  scrollToEnd(target.messages);
  target.field.value = '';

  let code = '';
  const attachment = await attachmentToSend(file);
  if (attachment === 'too_large') code = 'attachment_too_large';
  else if (attachment === 'unreadable') code = 'support_send_failed';
  else {
    const reply = await api('/api/support', { method: 'POST', account: true, body: { message: text, attachment }, limit: 'none' });
    if (!reply.ok) code = typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'support_send_failed';
  }

  if (!code) {
    // The load redraws the whole card: the bubble, the chosen file and the busy button go with it.
    if (chat === target) target.file.value = '';
    if (supportLoadInProgress) reloadAfterLoad = true;
    else await loadSupport();
    setSending(target, false);
    return;
  }
  provisional.remove();
  // Typed again meanwhile: keep both rather than lose either.
  target.field.value = target.field.value ? `${text}\n${target.field.value}` : text;
  setSending(target, false);
  showAppAlert(Object.hasOwn(SEND_FAILURES, code) ? SEND_FAILURES[code]! : SEND_FAILED_TEXT, { code });
}

// ---- attachments ----

async function deleteAttachment(messageId: number | string): Promise<void> {
  let agreed = false;
  try {
    agreed = window.confirm('Удалить вложение из этого сообщения?');
  } catch {
    agreed = false;
  }
  if (!agreed) return;
  const reply = await api('/api/support', { method: 'POST', account: true, body: { action: 'delete_attachment', message_id: messageId } });
  if (reply.ok) void loadSupport();
  else if (!reply.networkError) showToast('Не удалось удалить вложение', 'problem');
}
