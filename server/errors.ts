import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SECURITY_HEADERS } from './security.ts';

/**
 * Every failure answers in the shop's own form, `{ error: code }` with the security headers: a
 * short code the page can tell apart, never a stack trace, a framework message, or the address
 * the request named (it may be anything an attacker typed).
 */

/** Deepest nesting of arrays and objects a request body may have; the deepest real one is a few levels. */
export const JSON_DEPTH_MAX = 32;

const BY_FRAMEWORK_CODE: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_content_length',
  FST_ERR_CTP_INVALID_TYPE: 'invalid_content_type',
  FST_ERR_BAD_URL: 'invalid_url',
  FST_ERR_MAX_PARAM_LENGTH: 'url_too_long',
  FST_ERR_VALIDATION: 'invalid_body',
};

const BY_STATUS: Record<number, string> = {
  400: 'bad_request',
  401: 'not_authorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  411: 'length_required',
  413: 'body_too_large',
  414: 'url_too_long',
  415: 'unsupported_media_type',
  416: 'range_not_satisfiable',
  429: 'too_many_requests',
  431: 'headers_too_large',
  507: 'storage_full',
};

/**
 * The one refusal of the shop: a status, the code the page tells apart, and any fields the answer
 * carries beside it (which lines, how long to wait). Thrown from anywhere a request is handled,
 * it is answered by the error handler below as `{ error: code, ...extra }`. `retryAfter`
 * (seconds) also goes out as the Retry-After header.
 */
export class ShopError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
    readonly extra: Record<string, unknown> = {},
    readonly retryAfter = 0,
  ) {
    super(code);
  }
}

/** Failures of a full disk, from the file system and from SQLite. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** The status and code a failure answers with. */
export function errorReply(error: Partial<FastifyError>): { status: number; code: string } {
  if (error instanceof ShopError) return { status: error.status, code: error.code };
  // Nothing was saved, and the page can say so rather than "something went wrong".
  if (typeof error.code === 'string' && DISK_FULL.has(error.code)) return { status: 507, code: 'storage_full' };
  const raw = typeof error.statusCode === 'number' ? error.statusCode : 500;
  const status = raw >= 400 && raw < 500 ? raw : 500;
  if (status === 500) return { status, code: 'server_error' };
  const known = typeof error.code === 'string' ? BY_FRAMEWORK_CODE[error.code] : undefined;
  if (known) return { status, code: known };
  // JSON.parse and the poisoning guard throw plain syntax errors.
  if (error instanceof SyntaxError) return { status, code: 'invalid_json' };
  return { status, code: BY_STATUS[status] ?? 'bad_request' };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields every refusal of the route's schema carries beside its code (the orders' `ok: false`). */
    refusalFields?: Record<string, unknown>;
  }
}

/** The code a route's schema names for a value it refuses; `invalid_body` where it names none. */
export const SCHEMA_CODE = 'errorCode';

type SchemaNode = Record<string, unknown>;
const isNode = (value: unknown): value is SchemaNode => typeof value === 'object' && value !== null;

/**
 * A request its route's schema refused answers with the code the schema gives the refused part
 * (`errorCode`, the innermost one on the way to the failing rule), so a field keeps the code it
 * had when it was checked by hand.
 */
export function validationCode(error: FastifyError, request: FastifyRequest): string {
  const first = error.validation?.[0];
  const part = error.validationContext ?? 'body';
  let node: unknown = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
  if (!first || !isNode(node)) return 'invalid_body';
  let code = typeof node[SCHEMA_CODE] === 'string' ? (node[SCHEMA_CODE] as string) : 'invalid_body';
  const steps = first.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
  // "required" fails on its object: the walk stops there, and the missing field's code is taken.
  if (first.keyword === 'required') steps.pop();
  for (const step of steps) {
    node = isNode(node) ? node[step] : undefined;
    if (isNode(node) && typeof node[SCHEMA_CODE] === 'string') code = node[SCHEMA_CODE] as string;
  }
  // A field left out is refused by its object's "required": the field's own code names it.
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (first.keyword === 'required' && typeof missing === 'string' && isNode(node)) {
    const field = (node as { properties?: Record<string, unknown> }).properties?.[missing];
    if (isNode(field) && typeof field[SCHEMA_CODE] === 'string') code = field[SCHEMA_CODE] as string;
  }
  return code;
}

/** The deepest nesting of arrays and objects in a JSON text (strings skipped), without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth -= 1;
  }
  return deepest;
}

function withSecurityHeaders(reply: FastifyReply): FastifyReply {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
  return reply;
}

/** Fastify options for failures found before any route runs: a malformed address, a broken request. */
export const frameworkErrorOptions = {
  frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
    const { status, code } = errorReply(error);
    // The address could not even be decoded: the answer names none of it.
    void withSecurityHeaders(reply).code(status).header('cache-control', 'no-store').send({ error: code });
  },
  clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
    if (!socket.writable) return;
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ error: BY_STATUS[status] });
    const headers = Object.entries({ ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
    socket.end(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n${headers}\r\n\r\n${body}`);
  },
};

/**
 * The shop's JSON body parser, error handler and not-found answer. Register before the routes
 * (the method table is filled as they are added).
 */
export function installErrorReplies(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Depth is checked before parsing: validation and storage walk the body recursively, and a
  // body nested many thousands deep would overflow their stack.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepth(text) > JSON_DEPTH_MAX) {
      done(new ShopError('json_too_deep'), undefined);
      return;
    }
    defaultJson(request, text, done);
  });

  // Which methods each fixed path answers, for a 405 rather than a 404 when only the method is wrong.
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (/[:*]/.test(route.url)) return;
    const set = methods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) set.add(method);
    methods.set(route.url, set);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ShopError) {
      if (error.retryAfter > 0) reply.header('retry-after', String(error.retryAfter));
      return reply.code(error.status).send({ ...error.extra, error: error.code });
    }
    if (error.code === 'FST_ERR_VALIDATION') return reply.code(400).send({ ...request.routeOptions.config.refusalFields, error: validationCode(error, request) });
    const { status, code } = errorReply(error);
    if (status === 507) console.error(`${request.method} ${request.routeOptions.url ?? '(no route)'}: the disk is full (${String(error.code)})`);
    if (status === 500) console.error(`${request.method} ${request.routeOptions.url ?? '(no route)'}:`, error);
    return reply.code(status).send({ error: code });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const allowed = methods.get(path);
    if (allowed && !allowed.has(request.method)) return reply.code(405).header('allow', [...allowed].sort().join(', ')).send({ error: 'method_not_allowed' });
    return reply.code(404).send({ error: 'not_found' });
  });
}
