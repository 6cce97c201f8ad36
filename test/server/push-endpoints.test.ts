import { describe, expect, it } from 'vitest';
import { checkSubscription } from '../../server/routes/push.ts';
import { isPublicHost } from '../../server/net-address.ts';

const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url'), auth: Buffer.alloc(16, 3).toString('base64url') };
const at = (endpoint: string) => checkSubscription({ endpoint, expirationTime: null, keys });

describe('push subscription endpoints', () => {
  it.each([
    'https://localhost/push',
    'https://api.localhost/push',
    'https://127.0.0.1/push',
    'https://127.8.9.10:8443/push',
    'https://2130706433/push',
    'https://0x7f.1/push',
    'https://0.0.0.0/push',
    'https://10.1.2.3/push',
    'https://172.16.0.1/push',
    'https://172.31.255.254/push',
    'https://192.168.1.1/push',
    'https://169.254.169.254/latest/meta-data',
    'https://100.64.0.1/push',
    'https://[::1]/push',
    'https://[::]/push',
    'https://[fe80::1]/push',
    'https://[fd00::5]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://[::ffff:a9fe:a9fe]/push',
    'https://printer.local/push',
    'https://router.lan/push',
    'https://intranet/push',
  ])('refuses %s, which points into a local network', (endpoint) => {
    expect(at(endpoint)).toEqual({ error: 'invalid_subscription_endpoint' });
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://web.push.apple.com/QG',
    'https://8.8.8.8/push',
    'https://172.32.0.1/push',
    'https://[2a00:1450:4001::200e]/push',
  ])('takes %s', (endpoint) => {
    expect(at(endpoint)).toMatchObject({ endpoint });
  });

  it('judges the host as the address parser leaves it', () => {
    expect([isPublicHost('[::ffff:8.8.8.8]'), isPublicHost('example.ru.'), isPublicHost('')]).toEqual([true, true, false]);
  });
});
