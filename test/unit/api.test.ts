import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, remoteUrl } from '../../src/shell/api.ts';

describe('remoteUrl', () => {
  it.each([
    ['', false, ''],
    ['HTTPS://cdn.example/x.png', true, 'HTTPS://cdn.example/x.png'],
    ['http://cdn.example/x.png', true, 'http://cdn.example/x.png'],
    ['assets/a.png', false, '/assets/a.png'],
    ['/api/catalog', false, '/api/catalog'],
    ['//api/catalog', true, 'https://app.velmar.test/api/catalog'],
    ['assets/a.png', true, 'https://app.velmar.test/assets/a.png'],
  ])('%s (app %s) → %s', (path, native, expected) => {
    expect(remoteUrl(path, native, 'https://app.velmar.test/')).toBe(expected);
  });
});

describe('api', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['not json', 500, {}],
    ['[1,2]', 200, {}],
    ['', 204, {}],
    ['{"ok":true,"code":"A1"}', 200, { ok: true, code: 'A1' }],
  ])('reads the body %j with status %i as %j', async (body, status, data) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body || null, { status })));
    const reply = await api('/api/order', { body: { a: 1 } });
    expect(reply.data).toEqual(data);
    expect(reply.ok).toBe(status >= 200 && status < 300);
  });

  it('sends JSON bodies with their content type and reports a network failure without throwing', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => {
      throw new TypeError('offline');
    });
    vi.stubGlobal('fetch', fetchMock);
    const reply = await api('/api/lead', { body: { name: 'Иван' }, noStore: true });
    expect(reply).toMatchObject({ ok: false, status: 0, networkError: true, data: {} });
    const init = fetchMock.mock.calls[0]?.[1];
    expect(init).toMatchObject({ method: 'POST', body: '{"name":"Иван"}', cache: 'no-store' });
    expect((init?.headers as Record<string, string>)['content-type']).toBe('application/json');
  });
});
