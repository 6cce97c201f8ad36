// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { addWidgetScript, trustedWorkerUrl } from '../../src/shell/trusted.ts';

describe('addWidgetScript', () => {
  // Scripts left in the head by one case would be counted by the next.
  afterEach(() => document.head.replaceChildren());

  it.each(['https://evil.example/stand-in/captcha.js', '/stand-in/captcha.js.evil', '/other.js', 'javascript:alert(1)', '/app/push-worker.js'])('refuses %s before anything is requested', async (url) => {
    // The refusal has to arrive as a rejected promise, not as a synchronous throw.
    await expect(addWidgetScript(url)).rejects.toThrow('not allowed');
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('adds the captcha and map scripts the settings name, non-blocking, with their query', () => {
    // The test looks at the inserted tags and does not wait for loading; the empty catch keeps a
    // later failure from surfacing as an unhandled rejection.
    void addWidgetScript('/stand-in/captcha.js?render=onload&onload=ready').catch(() => {});
    void addWidgetScript('/stand-in/maps.js').catch(() => {});
    const scripts = [...document.querySelectorAll('script')];
    // The src property is resolved to an absolute address, so path and query are taken out before
    // comparing.
    expect(scripts.map((s) => new URL(s.src).pathname + new URL(s.src).search)).toEqual(['/stand-in/captcha.js?render=onload&onload=ready', '/stand-in/maps.js']);
    expect(scripts.every((s) => s.async)).toBe(true);
  });
});

describe('trustedWorkerUrl', () => {
  it('admits our own background worker only', () => {
    expect(String(trustedWorkerUrl('/app/push-worker.js'))).toBe('/app/push-worker.js');
    for (const url of ['/app/other.js', '/push-worker.js', 'https://evil.example/app/push-worker.js', '/stand-in/maps.js']) {
      // The wrapper lets expect catch the throw, and the second argument names the failing
      // address.
      expect(() => trustedWorkerUrl(url), url).toThrow('not allowed');
    }
  });
});
