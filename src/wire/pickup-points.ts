/** The shop's pickup points: the checkout offers them, and the server takes an order only for one of them. */
export interface PickupPoint {
  id: string;
  title: string;
  address: string;
  hours: string;
  lat: number;
  lon: number;
}

export const PICKUP_POINTS: readonly PickupPoint[] = [
  { id: 'msk-sklad', title: 'Склад ВЕЛМАР — Москва', address: 'Москва, Каширское шоссе, 61к3', hours: 'Пн–Пт 9:00–18:00, Сб 10:00–15:00', lat: 55.6223, lon: 37.7086 },
  { id: 'spb-sklad', title: 'Склад ВЕЛМАР — Санкт-Петербург', address: 'Санкт-Петербург, Софийская улица, 14', hours: 'Пн–Пт 9:00–18:00', lat: 59.8783, lon: 30.4082 },
  { id: 'ekb-sklad', title: 'Пункт выдачи — Екатеринбург', address: 'Екатеринбург, улица Монтажников, 4', hours: 'Пн–Пт 9:00–17:00', lat: 56.8236, lon: 60.5369 },
];
