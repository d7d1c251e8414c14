import { describe, expect, it } from 'vitest';
import { firstCalls } from '../src/App/firstCalls.ts';
import { launchRoute } from '../src/App/startup.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import { cardRecord } from './records.ts';

// The page's first script sends these calls before the screens run; a screen
// that sends anything else (another address, another header, a body) would
// have its call made twice, and the deck would lose a member to the unused one.
const session = { Authorization: 'bearerme', UserId: 'me-1' };

describe('the calls started before the application runs', () => {
  it.each(Object.entries(firstCalls))('%s sends its first call exactly as started', async (route, call) => {
    const t = createTestApp({ storage: session });
    void t.app.start(`#/${route}`);
    await flush();
    expect(launchRoute(true, `#/${route}`)).toBe(route);
    const url = t.settings.apiUrl + call!.path;
    const sent = t.http.calls.find((c) => c.request.url === url);
    expect(sent?.request).toMatchObject({ method: 'GET', headers: { Authorization: 'bearerme' }, body: undefined });
    expect(Object.keys(sent!.request.headers)).toEqual(['Authorization']);
  });

  it.each([
    ['a member', [cardRecord({ userId: 'u-1' })], true],
    ['a body that is no list', { userId: 'x' }, false],
    ['no member', [], false],
  ])('the deck sends its first call again after an answer with %s only when the table says so', async (_name, answer, again) => {
    const call = firstCalls['pages/home/home']!;
    const t = createTestApp({ storage: session });
    void t.app.start('');
    await flush();
    const url = t.settings.apiUrl + call.path;
    t.http.calls.find((c) => c.request.url === url)!.reply(200, answer);
    await flush();
    expect(t.http.calls.filter((c) => c.request.url === url)).toHaveLength(again ? 2 : 1);
    expect(call.again?.(answer) ?? false).toBe(again);
  });

  it('starts nothing for a screen outside the table, nor for sign-in', () => {
    expect(firstCalls[launchRoute(false, '')]).toBeUndefined();
    expect(firstCalls[launchRoute(true, '#/pages/my/my')]).toBeUndefined();
  });
});
