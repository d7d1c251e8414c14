// A member blocks another from the chat: the blocked member's deck, feed and
// conversation list lose the blocker at once; the blocker finds the member
// under 黑名单 in settings and takes the block back there. On the way, the
// profile's 投诉 and 拉黑 row, the chat's navigation bar and the dialogs are
// photographed.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatService } from '../server/src/services/chat.ts';
import { pairKey } from '../server/src/util/ids.ts';
import { useHarness, type MobilePage } from './harness.ts';
import { goBack, hash, openTab, poll, screen, shown, snap, textOf, textsOf, toast } from './screens.ts';
import { openSignedIn, signIn, uploadPicture, type Session } from './session.ts';

const routes = {
  deck: 'pages/home/home',
  feed: 'pages/dynamic/dynamic',
  list: 'pages/chat/chat',
  chat: 'pages/chat/chatUser/chatUser',
  profile: 'pages/home/homeDetails/homeDetails',
  me: 'pages/my/my',
  settings: 'pages/my/seting/seting',
  blacklist: 'pages/my/blacklist/blacklist',
};

const harness = useHarness();

const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true });
/** The names on the conversation list (each row's name may carry the unread mark's separator). */
const conversationNames = async (page: Page) =>
  (await screen(page, routes.list).locator('.chat-list__name').allInnerTexts()).map((n) => n.replace(/^[·\s]+/, ''));
const feedAuthors = (page: Page) => screen(page, routes.feed).locator('.moment-card__name').allInnerTexts();

describe('blocking a member', () => {
  let a: Session;
  let b: Session;
  let phoneA: MobilePage;
  let phoneB: MobilePage;

  beforeAll(async () => {
    b = await signIn(harness.baseUrl, { nickname: '阿哲', sex: 1 });
    // A signs in last: the newest candidate of B's deck.
    a = await signIn(harness.baseUrl, { nickname: '晓晓', sex: 2 });
    await uploadPicture(harness, a, '/p/user/updateAvatar');
    await uploadPicture(harness, b, '/p/user/updateAvatar');
    const { db } = harness.app.ctx;
    await db
      .insertInto('moment')
      .values({ member_id: a.memberId, content: '晓晓的周末', images: '', audit_status: 1, created_at: Date.now() })
      .execute();
    // A greeting of A: each has the conversation. The greeting files A's request with it; the
    // fixture takes that back, so that there is no relation (A stays in B's deck), as for a
    // conversation stored before greetings filed their requests.
    const sent = await chatService(harness.app.ctx).send({ senderId: a.memberId, receiverId: b.memberId, content: '你好呀' });
    expect(sent.ok).toBe(true);
    await db.deleteFrom('friend').where('pair_key', '=', pairKey(a.memberId, b.memberId)).execute();
  });

  it('B sees A in the feed and in the conversations', async () => {
    phoneB = await openSignedIn(harness, b);
    await openTab(phoneB.page, routes.feed);
    await expect.poll(() => feedAuthors(phoneB.page), poll).toContain('晓晓');
    await openTab(phoneB.page, routes.list);
    await expect.poll(() => conversationNames(phoneB.page), poll).toContain('晓晓');
  });

  it('the profile of another member ends with 投诉 and 拉黑', async () => {
    phoneA = await openSignedIn(harness, a);
    const card = screen(phoneA.page, routes.deck).locator('.home-card').filter({ hasText: '阿哲' });
    await shown(card);
    await card.first().click();
    const row = screen(phoneA.page, routes.profile).locator('.profile__safety');
    await shown(row);
    await textsOf(row.locator('button')).toEqual(['投诉', '拉黑']);
    await row.scrollIntoViewIfNeeded();
    await snap(harness, phoneA.page, 'block-profile-row');
  });

  it('A opens the chat with B: 拉黑 stands beside 投诉, and asks before blocking', async () => {
    const { page } = phoneA;
    await goBack(page);
    await openTab(page, routes.list);
    const row = screen(page, routes.list).locator('.chat-list__row').filter({ hasText: '阿哲' });
    await shown(row);
    await row.click();
    await expect.poll(() => hash(page), poll).toContain(`#/${routes.chat}?`);
    const buttons = screen(page, routes.chat).locator('.orvane-nav__button');
    await textsOf(buttons).toEqual(['拉黑', '投诉']);
    await snap(harness, page, 'block-chat-navbar');
    await buttons.filter({ hasText: '拉黑' }).click();
    await shown(dialog(page));
    await textOf(dialog(page)).toContain('确定拉黑“阿哲”吗');
    await snap(harness, page, 'block-confirm');
    // Cancelled, nothing happens.
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog(page).count(), poll).toBe(0);
    expect(await harness.app.ctx.db.selectFrom('block').selectAll().execute()).toEqual([]);
    await buttons.filter({ hasText: '拉黑' }).click();
    await dialog(page).getByRole('button', { name: '拉黑' }).click();
    await toast(page, '已拉黑');
    await expect.poll(() => hash(page), poll).toBe(`#/${routes.list}`);
    await expect.poll(() => conversationNames(page), poll).not.toContain('阿哲');
  });

  it("B's deck, feed and conversations no longer show A", async () => {
    const { page } = phoneB;
    // A fresh start of the app: every screen reads anew.
    await page.reload();
    await openTab(page, routes.list);
    await page.waitForLoadState('networkidle');
    expect(await conversationNames(page)).not.toContain('晓晓');
    await openTab(page, routes.feed);
    await page.waitForLoadState('networkidle');
    expect(await feedAuthors(page)).not.toContain('晓晓');
    await openTab(page, routes.deck);
    await page.waitForLoadState('networkidle');
    expect(await screen(page, routes.deck).locator('.home-card__name').allInnerTexts()).not.toContain('晓晓');
  });

  it('A finds B under 黑名单 in settings, and 解除 takes B off the list', async () => {
    const { page } = phoneA;
    await openTab(page, routes.me);
    await screen(page, routes.me).getByText('设置').click();
    const entry = screen(page, routes.settings).getByText('黑名单');
    await shown(entry);
    await snap(harness, page, 'block-settings');
    await entry.click();
    const rows = screen(page, routes.blacklist).locator('.blacklist__row');
    await textsOf(rows.locator('.blacklist__name')).toEqual(['阿哲']);
    await snap(harness, page, 'blacklist');
    await rows.getByRole('button', { name: '解除' }).click();
    await shown(dialog(page));
    await snap(harness, page, 'blacklist-confirm');
    await dialog(page).getByRole('button', { name: '解除' }).click();
    await expect.poll(() => rows.count(), poll).toBe(0);
    await shown(screen(page, routes.blacklist).getByText('黑名单里还没有人'));
    await snap(harness, page, 'blacklist-empty');
    expect(await harness.app.ctx.db.selectFrom('block').selectAll().execute()).toEqual([]);
  });
});
