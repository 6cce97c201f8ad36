import type { ShopContext } from '../context.ts';
import { findAccountByEmail } from '../accounts.ts';
import { addSupportMessage, readSupport } from '../support.ts';

/**
 * The demo account's support chat opens with an earlier question already answered, so the
 * screen shows a conversation at once. A data folder whose demo account has a conversation
 * keeps it as it is.
 */
export function installDemoSupport(ctx: ShopContext, now = Date.now()): void {
  const { db, settings } = ctx;
  const demo = settings.demoEmail ? findAccountByEmail(db, settings.demoEmail) : undefined;
  if (!demo || readSupport(db, demo.id).conversations.length) return;
  const asked = now - 3 * 86_400_000;
  db.transaction(() => {
    addSupportMessage(ctx, demo.id, {
      sender: 'customer',
      body: 'Здравствуйте! Доставляете ли вы на дачу в Истринский район? И можно ли привезти в выходные?',
      created_at: new Date(asked).toISOString(),
    });
    addSupportMessage(ctx, demo.id, {
      sender: 'manager',
      body: 'Здравствуйте, Алексей! Да, в Истринский район возим, в том числе по субботам. Стоимость доставки рассчитаем при подтверждении заказа — укажите адрес дачи при оформлении.',
      created_at: new Date(asked + 18 * 60_000).toISOString(),
    });
  })();
}
