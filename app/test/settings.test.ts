/*
 * Checks how settings are derived from the page's own address plus an optional override, and what
 * start-up does when the page sits at the wrong address. The helper turns an origin string into
 * the location fields that resolveSettings reads, so no browser is needed. The resolved openFrom
 * is empty when the page may run where it is; otherwise it holds the address to open instead, and
 * startUp then opens no page.
 */
import { describe, expect, it } from 'vitest';
import { openFromNotice, parseSettingsOverride, resolveSettings } from '../src/App/settings.ts';
import { startUp } from '../src/App/startup.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';

const at = (origin: string) => {
  const url = new URL(origin);
  return { protocol: url.protocol, hostname: url.hostname.replace(/^\[|\]$/g, ''), host: url.host };
};

describe('the address the page was opened at', () => {
  it.each([
    ['the address the deployment names', 'http://192.168.1.20:8086', 'http://192.168.1.20:8086/', ''],
    ['another loopback name', 'http://127.0.0.1:8086', 'http://localhost:8086', 'http://localhost:8086'],
    ['another port', 'http://localhost:9000', 'http://localhost:8086', 'http://localhost:8086'],
    ['an address with a path on the same origin', 'https://orvane.example.net', 'https://orvane.example.net/app', ''],
    ['no address named', 'http://127.0.0.1:8086', undefined, ''],
  ])('%s', (_name, page, openAt, openFrom) => {
    // JSON.stringify drops an undefined openAt, so the "no address named" row parses an override
    // without that key.
    const meta = parseSettingsOverride(JSON.stringify({ apiUrl: openAt ?? page, openAt }));
    expect(resolveSettings(at(page), meta).openFrom).toBe(openFrom.replace(/\/$/, ''));
  });

  it('makes an app opened elsewhere ask to be opened at the right address, and start nothing', async () => {
    const t = createTestApp();
    await startUp({ platform: t.platform, settings: { ...t.settings, openFrom: 'http://localhost:8086' }, nav: t.stack });
    await flush();
    expect(t.stack.pages()).toEqual([]);
    expect(t.effects.map((e) => e.kind)).toEqual(['splashClosed']);
    expect(openFromNotice('http://localhost:8086')).toBe('请从 http://localhost:8086 打开');
  });
});

describe('settings given as paths', () => {
  it("are on the page's own origin, as behind the development server", () => {
    const settings = resolveSettings(at('http://localhost:5173'), { apiUrl: '/', chatUrl: '/', updateUrl: '/http/update' });
    expect(settings).toMatchObject({
      apiUrl: 'http://localhost:5173',
      chatUrl: 'ws://localhost:5173',
      updateUrl: 'http://localhost:5173/http/update',
      wechatAuthorizeUrl: 'http://localhost:5173/dev-wechat/connect/oauth2/authorize',
    });
    // The socket scheme follows the page's: http gave ws above, https gives wss here.
    expect(resolveSettings(at('https://[::1]:5173'), { apiUrl: '/', chatUrl: '/' })).toMatchObject({
      apiUrl: 'https://[::1]:5173',
      chatUrl: 'wss://[::1]:5173',
    });
  });
});
