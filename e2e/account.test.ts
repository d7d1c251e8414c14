// A member's control over the account on the phone: signing out for real, on
// this device and on every device; the download of the member's own data;
// closing the account (gone for others at once) and restoring it at the next
// sign-in.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { onRoute, screen, shown, snap, submitAccount, textOf } from './screens.ts';
import { apiOf, openSignedIn, signIn, signInWithAccount, uploadPicture, type Session } from './session.ts';

const closer = { account: 'closer', password: 'cl0ser-pass' };
/**
 * The service is started with this account, and the closing test uses the same pair twice: to sign
 * in over the API, and later in the password form.
 */
const harness = useHarness({ env: { ORVANE_TESTER_ACCOUNTS: `${closer.account}:${closer.password}` } });

/**
 * The callback runs in the browser and cannot see variables of the test, so the key is passed as
 * an argument. The stored values are JSON; a key that is not there comes back as null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/** The status a request with this session gets from the service. */
async function statusWith(session: Session): Promise<number> {
  // A plain fetch instead of the API helper, because a refusal is wanted here as a status number,
  // while the helper rejects on one.
  const res = await fetch(harness.baseUrl + '/p/user/getUserId', { headers: { Authorization: session.authorization } });
  return res.status;
}

/**
 * A locator is looked up anew at each use, so this can be called before the dialog is open.
 */
const dialog = (page: Page) => page.locator('.van-dialog');

/**
 * Expects the me page to be showing, where the settings button is. It waits for the route before
 * handing back the screen.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await onRoute(page, 'pages/my/seting/seting');
  return screen(page, 'pages/my/seting/seting');
}

describe('signing out', () => {
  it('on the me page ends the session on the service: the old token is refused at once', async () => {
    const a = await signIn(harness.baseUrl, { nickname: '退出的人' });
    // Shows that the token works beforehand, so the 401 at the end can only come from signing out.
    expect(await statusWith(a)).toBe(200);
    const { page, errors } = await openSignedIn(harness, a, '#/pages/my/my');
    await onRoute(page, 'pages/my/my');
    await page.getByRole('button', { name: '退出' }).click();
    await textOf(dialog(page)).toContain('确定退出吗');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await onRoute(page, 'pages/login/login');
    // Two separate effects are checked: the device forgets the token, and the service refuses it.
    // Clearing the storage alone would leave a copied token usable.
    expect(await stored(page, 'Authorization')).toBeNull();
    expect(await statusWith(a)).toBe(401);
    expect(errors).toEqual([]);
  });

  it('everywhere from the settings ends every session of the member', async () => {
    const phone = await signIn(harness.baseUrl, { openid: 'two-devices', nickname: '两台设备' });
    // The same openid signs in the same member a second time, which gives two sessions of one
    // account. Only the phone's is opened in a browser; the tablet's exists as a token alone.
    const tablet = await signIn(harness.baseUrl, { openid: 'two-devices' });
    const { page, errors } = await openSignedIn(harness, phone, '#/pages/my/my');
    await onRoute(page, 'pages/my/my');
    const settings = await openSettings(page);
    await shown(settings.getByRole('button', { name: /注销账号/ }));
    await snap(harness, page, 'account-settings');

    await settings.getByRole('button', { name: /退出所有设备/ }).click();
    await textOf(dialog(page)).toContain('将退出你已登录的所有设备');
    await snap(harness, page, 'account-everywhere-dialog');
    // Playwright matches a name given as text by substring, so 退出 would also find 退出所有设备 on the
    // settings behind. Searching inside the dialog keeps the click on its own button.
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await onRoute(page, 'pages/login/login');
    expect(await statusWith(phone)).toBe(401);
    // No page ever used this session, so the refusal must come from the service and not from
    // anything the phone's browser cleared.
    expect(await statusWith(tablet)).toBe(401);
    expect(errors).toEqual([]);
  });
});

describe('the data download', () => {
  it('explains, then saves the archive of the member’s data', async () => {
    const a = await signIn(harness.baseUrl, { nickname: '要下载的人' });
    const { page, errors } = await openSignedIn(harness, a, '#/pages/my/my');
    await onRoute(page, 'pages/my/my');
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: /下载我的信息/ }).click();
    await textOf(dialog(page)).toContain('ZIP');
    await snap(harness, page, 'account-export-dialog');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that begins at once.
    const saved = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: '下载' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('orvane-data.zip');
    // path() resolves once the download has finished, so the archive is read whole.
    const file = await download.path();
    const { readFile } = await import('node:fs/promises');
    const { unzipSync, strFromU8 } = await import('fflate');
    const files = unzipSync(new Uint8Array(await readFile(file)));
    // Compares just these two fields, so the profile may hold more. The id and nickname tie the
    // archive to the member who asked for it.
    expect(JSON.parse(strFromU8(files['profile.json']))).toMatchObject({ userId: a.memberId, nickName: '要下载的人' });
    // Still signed in, on the settings.
    await onRoute(page, 'pages/my/seting/seting');
    expect(errors).toEqual([]);
  });
});

describe('closing the account', () => {
  it('hides the member from others at once, and a sign-in within the grace period restores it', async () => {
    const a = await signInWithAccount(harness.baseUrl, closer);
    await uploadPicture(harness, a, '/p/user/updateAvatar');
    // Written straight to the database, before the first look from outside. The viewers in this
    // test sign in with sex 2.
    await harness.app.ctx.db.updateTable('member').set({ sex: 1 }).where('id', '=', a.memberId).execute();
    const b = await signIn(harness.baseUrl, { nickname: '看的人', sex: 2 });
    const bApi = apiOf(harness.baseUrl, b.authorization);
    // The other member can see the profile now, which makes the 404 after closing an effect of the
    // closing.
    await expect(bApi.get('/p/user/userInfo', { userId: a.memberId })).resolves.toMatchObject({ userId: a.memberId });

    const { page, errors } = await openSignedIn(harness, a, '#/pages/my/my');
    await onRoute(page, 'pages/my/my');
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: /注销账号/ }).click();
    await onRoute(page, 'pages/my/seting/closeAccount/closeAccount');
    const closing = screen(page, 'pages/my/seting/closeAccount/closeAccount');
    await textOf(closing).toContain('15 天内');
    // The one locator serves before and after typing, since it reads the button's state afresh
    // each time.
    const submit = closing.getByRole('button', { name: '注销账号' });
    // isDisabled does not wait for a state to change; the text awaited above makes sure that the
    // screen is there.
    expect(await submit.isDisabled()).toBe(true);
    await snap(harness, page, 'account-close-screen');
    // The placeholder is also the word to type: the button stays disabled until the field holds
    // it.
    await closing.getByPlaceholder('注销').fill('注销');
    expect(await submit.isDisabled()).toBe(false);
    await snap(harness, page, 'account-close-typed');
    await submit.click();
    await onRoute(page, 'pages/login/login');
    expect(await stored(page, 'Authorization')).toBeNull();

    expect(await statusWith(a)).toBe(401);
    // The API helper rejects with the status in its message. The viewer's own session is still
    // good, so the 404 is about the closed member.
    await expect(bApi.get('/p/user/userInfo', { userId: a.memberId })).rejects.toThrow(/answered 404/);
    // A viewer new to the deck, who would meet the newest members first.
    const c = await signIn(harness.baseUrl, { nickname: '新来的人', sex: 2 });
    const cApi = apiOf(harness.baseUrl, c.authorization);
    // A single answer without the member would prove little, so the deck is asked ten times and
    // none of the answers may hold them.
    for (let i = 0; i < 10; i++) {
      const cards = (await cApi.get('/p/userRecommend/getRecommendList')) as { userId: string }[];
      expect(cards.map((card) => card.userId)).not.toContain(a.memberId);
    }

    // The consent stays ticked from the first sign-in.
    await screen(page, 'pages/login/login').getByRole('link', { name: '账号登录' }).click();
    await onRoute(page, 'pages/login/loginPsd');
    await submitAccount(screen(page, 'pages/login/loginPsd'), closer);
    // The right password does not sign in directly while the account is being closed; the member
    // is asked first and has to choose the restoring.
    await textOf(dialog(page)).toContain('该账号已申请注销');
    await snap(harness, page, 'account-restore-dialog');
    await dialog(page).getByRole('button', { name: '恢复账号' }).click();
    await onRoute(page, 'pages/home/home');
    // The same id as before closing: the old account came back, and no new member was made under
    // the same sign-in name.
    expect(await stored(page, 'UserId')).toBe(a.memberId);
    await expect(bApi.get('/p/user/userInfo', { userId: a.memberId })).resolves.toMatchObject({ userId: a.memberId });
    // Restored, the member is back where a viewer new to the deck meets them: the check above could fail.
    const d = apiOf(harness.baseUrl, (await signIn(harness.baseUrl, { nickname: '后来的人', sex: 2 })).authorization);
    const seen: string[] = [];
    // Stops at the first answer that holds the member, after ten at the latest. The ids are
    // gathered over the rounds, so a failure lists everyone the viewer was shown.
    for (let i = 0; i < 10 && !seen.includes(a.memberId); i++) {
      seen.push(...((await d.get('/p/userRecommend/getRecommendList')) as { userId: string }[]).map((card) => card.userId));
    }
    expect(seen).toContain(a.memberId);
    expect(errors).toEqual([]);
  });
});
