/**
 * What the shop server's stock refusal says about the order's lines, in words: which lines the
 * stock cannot cover and what is left of each. Pure, so the texts are tested without a page.
 */
import { formatNumber } from '../wire/format.ts';

/** One line the stock cannot cover, as the refusal names it. */
export interface ShortLine {
  name: string;
  spec: string;
  /** Units left; 0 for a sold-out product. */
  available: number;
}

/** The refusal's `items`, kept only where they are usable; anything else reads as no list at all. */
export function shortLinesOf(value: unknown): ShortLine[] {
  if (!Array.isArray(value)) return [];
  const lines: ShortLine[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const { name, spec, available } = item as Record<string, unknown>;
    if (typeof name !== 'string' || !name) continue;
    const left = Number(available);
    lines.push({ name, spec: typeof spec === 'string' ? spec : '', available: Number.isFinite(left) && left > 0 ? Math.floor(left) : 0 });
  }
  return lines;
}

export const SOLD_OUT_NOTE = 'Нет в наличии';
export const shortNote = (line: ShortLine): string => (line.available > 0 ? `В наличии только ${formatNumber(line.available)}` : SOLD_OUT_NOTE);

const title = (line: ShortLine): string => `«${line.name}${line.spec ? ` · ${line.spec}` : ''}»`;

/** The alert: every line named with what is left, and what the customer can do about it. */
export function shortLinesText(lines: readonly ShortLine[]): string {
  const named = lines.map((line) => `${title(line)} — ${line.available > 0 ? `в наличии только ${formatNumber(line.available)}` : 'нет в наличии'}`).join('; ');
  const some = lines.some((line) => line.available > 0);
  const one = lines.length === 1;
  const what = one ? 'Позиция отмечена в списке «Ваш заказ»: её можно убрать из заказа' : 'Позиции отмечены в списке «Ваш заказ»: их можно убрать из заказа';
  return `Недостаточно товара в наличии: ${named}. ${what}${some ? ' или уменьшить количество' : ''}.`;
}

/** The toast after a line was taken out: it stays in the cart for later. */
export const takenOutText = (name: string): string => `«${name}» убран из заказа и остался в корзине`;
