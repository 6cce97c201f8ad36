/** The push offers' decisions as plain functions: no DOM, no storage, no requests. */
import { isRecord } from '../wire/guards.ts';


/** Base64url (RFC 4648) to bytes, with the "=" signs a key usually leaves off put back. */
export function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const SUBSCRIBE_NOT_ALLOWED_TEXT = 'Разрешение на уведомления отключено. Включите его в настройках браузера или приложения ВЕЛМАР и попробуйте ещё раз.';
export const SUBSCRIBE_NOT_READY_TEXT = 'Браузер ещё не подготовил Push. Обновите страницу и повторите попытку через несколько секунд.';
export const SUBSCRIBE_FAILED_TEXT = 'Не удалось создать подписку Push. Проверьте соединение и разрешение на уведомления.';

/** What the customer is told when the site's subscription failed, by the platform's error name. */
export function subscribeFailureText(error: unknown): string {
  const name = isRecord(error) && 'name' in error ? String(error.name) : '';
  if (name === 'NotAllowedError') return SUBSCRIBE_NOT_ALLOWED_TEXT;
  if (name === 'InvalidStateError') return SUBSCRIBE_NOT_READY_TEXT;
  return SUBSCRIBE_FAILED_TEXT;
}

export interface OfferPlace {
  native: boolean;
  webPush: boolean;
  /** The site's notification permission ("granted", "denied", "default", or ""). */
  permission: string;
  installed: boolean;
}

/**
 * What follows a placed order: the phone app asks quietly; a site that may not ask (no Web Push,
 * or refused) does nothing; one already allowed subscribes without a word; an installed home-screen
 * app asks the system at once; a plain browser shows the card, so the system prompt follows a tap.
 */
export function pushOfferStep(place: OfferPlace): 'native' | 'none' | 'quiet' | 'ask' | 'card' {
  if (place.native) return 'native';
  if (!place.webPush || place.permission === 'denied') return 'none';
  if (place.permission === 'granted') return 'quiet';
  if (place.installed) return 'ask';
  return 'card';
}
