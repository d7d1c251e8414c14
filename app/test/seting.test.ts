/*
 * Exercises the settings screen: its links to other screens, the download of the member's data and
 * signing out on all devices. The two account actions share one course: a dialog opens, a confirm
 * sends a POST, and the answer decides what happens on the device. The tests therefore start the
 * handler, answer the dialog, answer the request and only then await the handler's promise. A
 * cancel ends the handler before any request.
 */
import { describe, expect, it } from 'vitest';
import { flush, type HttpCall } from '../src/platform/test/index.ts';
import { setingPage } from '../src/pages/my/seting/seting.ts';
import { openScreen, routesOf } from './screen.ts';

/**
 * The two entries besides the token are there to show what signing out leaves behind.
 */
const session = { Authorization: 'bearertok', UserId: 'me-1', checkbox: true };
const open = () => openScreen(setingPage, { storage: { ...session }, below: ['/pages/my/my'] });

describe('settings', () => {
  it('opens the privacy policy and the account-closing screen', async () => {
    const { t, ops } = await open();
    ops.openPrivacy();
    await flush();
    expect(routesOf(t).at(-1)).toBe('pages/my/myPrivacy/myPrivacy');
    await t.stack.back();
    ops.openCloseAccount();
    await flush();
    expect(routesOf(t)).toEqual(['pages/my/my', 'pages/my/seting/seting', 'pages/my/seting/closeAccount/closeAccount']);
  });

  describe('下载我的信息', () => {
    it('explains first; on confirm asks for a ticket and downloads the archive with it, not with the session', async () => {
      const { t, ops } = await open();
      // Awaiting here would hang, since the promise waits for the dialog and then for the ticket
      // answer.
      const done = ops.downloadData();
      expect(t.lastModal().options).toMatchObject({ title: '下载我的信息', showCancel: true, confirmText: '下载' });
      expect(t.lastModal().options.content).toContain('不含证件号码');
      t.lastModal().confirm();
      await flush();
      const call = t.http.next('/p/account/export');
      expect(call.request).toMatchObject({ method: 'POST', headers: { Authorization: 'bearertok' } });
      call.reply(200, { ticket: 'ab'.repeat(32), expiresAt: 1 });
      await done;
      // The ticket from the answer, 64 characters long here, travels in the address and takes the
      // place of the session for this one download.
      expect(t.of('download').map((e) => e.url)).toEqual([`${t.settings.apiUrl}/t/account/exportFile?ticket=${'ab'.repeat(32)}`]);
      expect(t.loadingVisible()).toBe(false);
    });

    // A refusal and a lost connection end alike for the member: one toast, no download and no
    // indicator left showing. The promise resolves in both cases.
    it.each<[string, (call: HttpCall) => void]>([
      ['a refusal', (call) => call.reply(500, 'oops')],
      ['no answer', (call) => call.fail('request:fail')],
    ])('after %s downloads nothing and says the archive was not made', async (_n, answer) => {
      const { t, ops } = await open();
      const done = ops.downloadData();
      t.lastModal().confirm();
      await flush();
      answer(t.http.next('/p/account/export'));
      await done;
      expect(t.of('download')).toEqual([]);
      expect(t.of('toast').map((e) => e.options.title)).toEqual(['生成失败，请稍后再试']);
      expect(t.loadingVisible()).toBe(false);
    });

    it('does nothing when the dialog is cancelled', async () => {
      const { t, ops } = await open();
      const done = ops.downloadData();
      t.lastModal().cancel();
      await done;
      expect(t.http.to('/p/account/export')).toEqual([]);
    });
  });

  describe('退出所有设备', () => {
    it('asks first; on confirm ends every session on the service, then signs out here', async () => {
      const { t, ops } = await open();
      const done = ops.signOutEverywhere();
      expect(t.lastModal().options).toMatchObject({ title: '退出所有设备', showCancel: true });
      t.lastModal().confirm();
      await flush();
      const call = t.http.next('/p/account/signOutEverywhere');
      expect(call.request).toMatchObject({ method: 'POST', headers: { Authorization: 'bearertok' } });
      // The local session must outlast the pending call, because the request needs it and an
      // unanswered one has ended nothing yet.
      expect(t.store.get('Authorization')).toBe('bearertok');
      call.reply(200, '');
      await done;
      expect(routesOf(t)).toEqual(['pages/login/login']);
      // Only the token is removed. The member id and the checkbox value survive for the login
      // page, which is now the only page on the stack.
      expect(Object.fromEntries(t.store)).toEqual({ UserId: 'me-1', checkbox: true });
    });

    it('keeps the member signed in when cancelled', async () => {
      const { t, ops } = await open();
      const done = ops.signOutEverywhere();
      t.lastModal().cancel();
      await done;
      expect(t.http.to('/p/account/signOutEverywhere')).toEqual([]);
      expect(t.store.get('Authorization')).toBe('bearertok');
      expect(routesOf(t)).toEqual(['pages/my/my', 'pages/my/seting/seting']);
    });
  });
});
