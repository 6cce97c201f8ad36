/**
 * The stand-in promotions. Together they cover every pricing rule the page knows: percent and
 * fixed discounts, limits by product keys, by category and by both, coded ones that never apply
 * by themselves, and a fractional percentage. Every automatic one names the products or the
 * category it lowers: one naming nothing is never applied, and the list would promise a
 * discount nobody gets. A few coded ones exist only to be refused at checkout (expired,
 * used up, issued to one customer); the public list never shows them.
 */

export interface SeedPromotion {
  code?: string;
  title?: string;
  description?: string;
  discount_type?: 'percent' | 'fixed';
  discount_value: number;
  product_keys?: string[];
  category?: string;
  auto_apply: boolean;
  min_total?: number;
  expires_at?: string;
  /** An individual code: only this customer (by e-mail) may use it. Never shown to anyone else. */
  email?: string;
  /** How many orders may use the code. */
  max_uses?: number;
}

const inDays = (days: number, now: Date) => new Date(now.getTime() + days * 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

export function buildSeedPromotions(now = new Date()): SeedPromotion[] {
  return [
    {
      title: 'Неделя геотекстиля',
      description: 'Скидка на весь иглопробивной и термоскреплённый геотекстиль.',
      discount_type: 'percent',
      discount_value: 10,
      category: 'Геотекстиль',
      auto_apply: true,
      expires_at: inDays(14, now),
    },
    {
      title: 'Дорнит для дорог дешевле',
      description: 'Минус 150 ₽ с каждого рулона Дорнита плотностью 200 и 300 г/м².',
      discount_type: 'fixed',
      discount_value: 150,
      product_keys: ['Дорнит 200 · 200 г/м², 2×50 м, белый', 'Дорнит 300 · 300 г/м², 3×50 м, серый'],
      auto_apply: true,
    },
    {
      title: 'Объёмная георешетка 150 мм',
      description: 'Скидка 7.5% на зелёную и чёрную георешетку с высотой ребра 150 мм.',
      discount_type: 'percent',
      discount_value: 7.5,
      category: 'Георешетка',
      product_keys: [
        'Георешетка объёмная ГР 150/210 · ячейка 210×210 мм, высота 150 мм, чёрная',
        // Written as a manager might type it: other letter case, "е" for "ё", doubled spaces.
        'георешетка  ОБЪЕМНАЯ гр 150/320 · ячейка 320×320 мм,  высота 150 мм, ЗЕЛЕНАЯ ',
      ],
      auto_apply: true,
      expires_at: inDays(30, now),
    },
    {
      title: 'Сезон на даче',
      description: 'Минус 500 ₽ на широкую агроткань 3,2 м.',
      discount_type: 'fixed',
      discount_value: 500,
      category: 'Агроткань',
      product_keys: ['Агроткань застилочная · 100 г/м², 3,2×100 м, чёрная', 'Агроткань застилочная · 130 г/м², 3,2×100 м, чёрная'],
      auto_apply: true,
      expires_at: inDays(45, now),
    },
    {
      title: 'Скидка на геосетку',
      discount_type: 'percent',
      discount_value: 5,
      category: 'Геосетка',
      auto_apply: true,
    },
    {
      title: 'Всё для стройки',
      description: 'Минус 3% на готовые модули георешетки и анкеры для её крепления.',
      discount_type: 'percent',
      discount_value: 3,
      product_keys: ['Георешетка модуль 2,5×5 м · ячейка 210×210 мм, высота 100 мм, зелёная', 'Анкер для георешетки · Г-образный, 500 мм'],
      auto_apply: true,
    },
    {
      code: 'ВЕЛМАР10',
      title: 'Промокод на первый заказ',
      description: 'Скидка 10% на первый заказ от 5 000 ₽.',
      discount_type: 'percent',
      discount_value: 10,
      auto_apply: false,
      min_total: 5000,
      expires_at: inDays(60, now),
    },
    {
      code: 'ДОРНИТ500',
      title: 'Промокод на Дорнит',
      description: 'Минус 500 ₽ на заказ Дорнита от 10 000 ₽.',
      discount_type: 'fixed',
      discount_value: 500,
      category: 'Дорнит',
      auto_apply: false,
      min_total: 10000,
    },
    {
      code: 'СТРОЙКА1500',
      title: 'Крупный заказ',
      description: 'Минус 1 500 ₽ при заказе от 30 000 ₽.',
      discount_type: 'fixed',
      discount_value: 1500,
      auto_apply: false,
      min_total: 30000,
      expires_at: inDays(21, now),
    },
    {
      code: 'ЛЕТО2020',
      title: 'Летняя распродажа 2020',
      discount_type: 'percent',
      discount_value: 15,
      auto_apply: false,
      expires_at: '2020-09-01T00:00:00Z',
    },
    {
      code: 'ПЕРВЫЕ100',
      title: 'Для первых покупателей',
      discount_type: 'fixed',
      discount_value: 300,
      auto_apply: false,
      max_uses: 0,
    },
    {
      code: 'ПАРТНЁР7',
      title: 'Персональная скидка партнёра',
      description: 'Скидка 7% на любой заказ — персонально для вас.',
      discount_type: 'percent',
      discount_value: 7,
      auto_apply: false,
      email: 'partner@velmar.test',
    },
  ];
}
