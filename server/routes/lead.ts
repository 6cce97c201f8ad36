import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type, { type Static } from 'typebox';
import type { ShopContext } from '../context.ts';
import { perAddressLimit } from '../limits.ts';

/**
 * Call-back requests: a visitor leaves a name and a phone number, maybe an e-mail and a question,
 * and the staff call back. Requests are kept in `lead_requests`, where the staff — and the tests —
 * read them. Anyone may leave one without an account, so each address gets a number of requests
 * an hour, counted before the body is read, and a body no larger than the longest request.
 */

/** The longest text of each field, as the form caps them. */
export const LEAD_MAX = { name: 100, phone: 40, email: 254, comment: 2000 } as const;
/** The form's own rule, so an address the form lets through is never refused here. */
const LEAD_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HOUR_MS = 3_600_000;
const LEAD_BODY_LIMIT = 32 * 1024;

type Field = keyof typeof LEAD_MAX;
type Lead = Record<Field, string>;

/** A text of the form, left out or null when empty. */
const formText = (field: Field) => Type.Optional(Type.Union([Type.String(), Type.Null()], { errorCode: `invalid_${field}` }));

/** The request as the form posts it: the kinds of its values (their lengths are the form's rules, below). */
export const LeadBody = Type.Object(
  {
    source: Type.Literal('callback', { errorCode: 'invalid_source' }),
    name: formText('name'),
    phone: formText('phone'),
    email: formText('email'),
    comment: formText('comment'),
  },
  { errorCode: 'invalid_body' },
);

/** The request as it is stored, or the code it is refused with. */
export function checkLead(body: Static<typeof LeadBody>): Lead | { error: string } {
  const lead = {} as Lead;
  for (const field of Object.keys(LEAD_MAX) as Field[]) {
    const text = (body[field] ?? '').trim();
    if (text.length > LEAD_MAX[field]) return { error: `${field}_too_long` };
    lead[field] = text;
  }
  if (!lead.name) return { error: 'name_required' };
  if (!lead.phone) return { error: 'phone_required' };
  if (lead.email && !LEAD_EMAIL.test(lead.email)) return { error: 'invalid_email' };
  return lead;
}

export async function leadRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const insert = ctx.db.prepare('INSERT INTO lead_requests (name, phone, email, comment, source, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const limited = { bodyLimit: LEAD_BODY_LIMIT, onRequest: perAddressLimit(ctx, 'leadsPerHour', HOUR_MS) };

  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/lead', { ...limited, schema: { body: LeadBody } }, async (request, reply) => {
    const lead = checkLead(request.body);
    if ('error' in lead) return reply.code(400).send({ error: lead.error });
    insert.run(lead.name, lead.phone, lead.email, lead.comment, 'callback', new Date().toISOString());
    return reply.code(201).send({ ok: true });
  });
}
