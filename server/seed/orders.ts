/*
 * Stores each order as a JSON document beside a few columns used for lookup and sorting, and reads
 * an account's orders back from that JSON. For the demo account it turns a fixed list of plans
 * into full orders, taking names and prices from the products table. Products therefore have to be
 * stored first; with none, the orders are built with no items and a total of just the delivery
 * cost. The reader is registered before the demo account is looked up, so it is in place even when
 * there is no such account.
 */
import type Database from 'better-sqlite3';
import type { ShopContext } from '../context.ts';
import { findAccountByEmail, type AccountRow } from '../accounts.ts';
import { setOrdersReader } from '../cabinet.ts';

/**
 * The order store and the demo account's orders: one in every status, pickup and delivery,
 * with and without a delivery cost, a tracking link, a manager's comment and a cancel reason,
 * made of seed products. The snapshot of an account lists only its own orders.
 */

export interface StoredOrder {
  order_code: string;
  order_number: number;
  status: string;
  delivery: 'pickup' | 'delivery';
  created_at: string;
  updated_at: string;
  total: number;
  items: { name: string; spec: string; qty: number; price: number }[];
  /**
   * Lets optional and customer fields, such as tracking_url or customer_name, travel in the stored
   * JSON without being declared here.
   */
  [field: string]: unknown;
}

/**
 * The code and creation time are written both as columns and inside `data`. Reading returns only
 * `data`, while sorting uses the column, so a change to either value has to reach both places. A
 * repeated order_code throws, because the column is unique.
 */
export function insertOrder(db: Database.Database, accountId: number, order: StoredOrder): void {
  db.prepare('INSERT INTO orders (account_id, order_code, created_at, data) VALUES (?, ?, ?, ?)').run(accountId, order.order_code, order.created_at, JSON.stringify(order));
}

/** The account's orders, newest first. */
export function readAccountOrders(db: Database.Database, account: AccountRow): unknown[] {
  // ISO timestamps in UTC sort correctly as text; on equal times the row inserted later comes
  // first.
  const rows = db.prepare('SELECT data FROM orders WHERE account_id = ? ORDER BY created_at DESC, id DESC').pluck().all(account.id) as string[];
  const orders: unknown[] = [];
  for (const row of rows) {
    try {
      orders.push(JSON.parse(row));
    } catch {
      // a damaged row is left out rather than failing the whole snapshot
    }
  }
  return orders;
}

interface SeedProduct { name: string; spec: string; price: number; category: string }

/**
 * Position order matters, because the plans pick products by their place within a category.
 */
function seedProducts(db: Database.Database): SeedProduct[] {
  const rows = db.prepare('SELECT data FROM products ORDER BY position').pluck().all() as string[];
  return rows.map((row) => JSON.parse(row) as { name: string; spec?: string; price: number; category: string }).map((p) => ({ name: p.name, spec: p.spec ?? '', price: p.price, category: p.category }));
}

/**
 * Clears floating-point residue from sums: 0.1 + 0.2 becomes 0.3.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

interface DemoPlan {
  status: string;
  delivery: 'pickup' | 'delivery';
  daysAgo: number;
  /**
   * Counted back from now, not from creation, so it must not exceed daysAgo or the update would
   * precede the order.
   */
  updatedDaysAgo: number;
  /**
   * The index is zero-based within the category: ['Дорнит', 1, 3] means three units of that
   * category's second product.
   */
  lines: [category: string, index: number, qty: number][];
  delivery_address?: string;
  delivery_cost?: number;
  tracking_url?: string;
  manager_comment?: string;
  cancel_reason?: string;
}

const PICKUP_POINT = 'г Москва, ул Складская, д 4, стр 2 — склад ВЕЛМАР';

/**
 * A plan's place in the list decides its order number, so inserting one in the middle renumbers
 * those after it. Plans run from newest to oldest, which makes higher numbers belong to later
 * orders.
 */
const PLANS: DemoPlan[] = [
  { status: 'new', delivery: 'delivery', daysAgo: 0.1, updatedDaysAgo: 0.1, lines: [['Геотекстиль', 0, 2], ['Геосетка', 0, 1]], delivery_address: 'Московская обл, г Подольск, ул Кирова, д 44' },
  { status: 'assembling', delivery: 'pickup', daysAgo: 1.2, updatedDaysAgo: 0.6, lines: [['Дорнит', 1, 3]], delivery_address: PICKUP_POINT, manager_comment: 'Соберём заказ до 16:00, пришлём сообщение, когда можно будет забрать.' },
  { status: 'ready_pickup', delivery: 'pickup', daysAgo: 2.5, updatedDaysAgo: 1.1, lines: [['Агроткань', 0, 4], ['Агроткань', 1, 2]], delivery_address: PICKUP_POINT, manager_comment: 'Заказ ждёт на складе 5 рабочих дней. Ворота № 3, назовите код заказа.' },
  { status: 'delivering', delivery: 'delivery', daysAgo: 4, updatedDaysAgo: 1.5, lines: [['Георешетка', 0, 10], ['Геотекстиль', 1, 1]], delivery_address: 'г Москва, Ленинский пр-кт, д 32А', delivery_cost: 1500, tracking_url: 'https://track.velmar-logistic.ru/VM-DEL-58213' },
  { status: 'completed', delivery: 'delivery', daysAgo: 21, updatedDaysAgo: 18, lines: [['Дорнит', 0, 5]], delivery_address: 'Московская обл, г Химки, ул Ленинградская, д 1', delivery_cost: 2400, tracking_url: 'https://track.velmar-logistic.ru/VM-DEL-57014' },
  { status: 'completed', delivery: 'pickup', daysAgo: 45, updatedDaysAgo: 44, lines: [['Геосетка', 1, 2], ['Геотекстиль', 2, 1]], delivery_address: PICKUP_POINT },
  { status: 'cancelled', delivery: 'delivery', daysAgo: 60, updatedDaysAgo: 59, lines: [['Георешетка', 1, 6]], delivery_address: 'г Тверь, ул Трёхсвятская, д 6', cancel_reason: 'Клиент выбрал другой материал, заказ отменён по просьбе покупателя.' },
];

/** The public code: "VM-", the creation day as yymmdd, "-" and four digits of the number. */
export function orderCode(created: Date, number: number): string {
  // UTC parts keep the day in the code equal to the day in the ISO created_at, whatever the
  // server's time zone.
  const yy = String(created.getUTCFullYear() % 100).padStart(2, '0');
  const mm = String(created.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(created.getUTCDate()).padStart(2, '0');
  // Only the last four digits are kept: 37 gives 0037, and 14817 gives 4817, the same as order
  // 4817 of that day.
  return `VM-${yy}${mm}${dd}-${String(number % 10000).padStart(4, '0')}`;
}

/** The demo orders built from the seed catalogue, relative to `now`. */
export function buildDemoOrders(products: SeedProduct[], now = Date.now(), contact: { name: string; phone: string; email: string } = { name: 'Алексей Демидов', phone: '+7 900 000-00-00', email: '' }): StoredOrder[] {
  const byCategory = new Map<string, SeedProduct[]>();
  // Products keep their incoming order inside each category.
  for (const product of products) byCategory.set(product.category, [...(byCategory.get(product.category) ?? []), product]);
  const day = 86_400_000;
  return PLANS.map((plan, index) => {
    const items = plan.lines.flatMap(([category, at, qty]) => {
      // A category the catalogue lacks falls back to the whole product list.
      const list = byCategory.get(category) ?? products;
      // The index wraps around: 2 in a category of two products picks the first. Math.max avoids a
      // remainder by zero, so an empty list yields undefined and the line is dropped below.
      const product = list[at % Math.max(1, list.length)];
      return product ? [{ name: product.name, spec: product.spec, qty, price: product.price }] : [];
    });
    // Left unrounded here; rounding happens once, after the delivery cost is added.
    const goods = items.reduce((sum, line) => sum + line.qty * line.price, 0);
    const created = new Date(now - plan.daysAgo * day);
    // Gives 4817, 4780, 4743 and so on, down to 4595 for the seventh plan.
    const number = 4817 - index * 37;
    // Takes out the fields that only steer the building, so they don't end up in the stored JSON;
    // the status, address and other optional fields pass through.
    const { lines: _lines, daysAgo: _days, updatedDaysAgo, ...fields } = plan;
    return {
      ...fields,
      order_code: orderCode(created, number),
      order_number: number,
      created_at: created.toISOString(),
      updated_at: new Date(now - updatedDaysAgo * day).toISOString(),
      total: round2(goods + (plan.delivery_cost ?? 0)),
      items,
      customer_name: contact.name,
      customer_phone: contact.phone,
      customer_email: contact.email,
    };
  });
}

/**
 * Creates the order store, lets the snapshot read it, and gives the demo account its orders
 * the first time (a data folder that already has them keeps what it has).
 */
export function installDemoOrders(ctx: ShopContext): void {
  const { db, settings } = ctx;
  setOrdersReader(readAccountOrders);
  const demo = settings.demoEmail ? findAccountByEmail(db, settings.demoEmail) : undefined;
  if (!demo) return;
  const has = db.prepare('SELECT 1 FROM orders WHERE account_id = ? LIMIT 1').get(demo.id);
  // A single order of any origin is enough to skip seeding.
  if (has) return;
  const orders = buildDemoOrders(seedProducts(db), Date.now(), { name: 'Алексей Демидов', phone: '+7 900 000-00-00', email: demo.email });
  // One transaction, since a partial set would pass the check above on the next start and never be
  // completed.
  db.transaction(() => {
    for (const order of orders) insertOrder(db, demo.id, order);
  })();
}
