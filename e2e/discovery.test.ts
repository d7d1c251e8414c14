// The deck, a member's profile and the verification gate, on a demo community
// that the server seeds into its empty database before the phones open.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { countOf, hash, poll, settled, swipe, currentCard } from './screens.ts';
import { apiOf, befriend, demoMembers, openSignedIn, signIn, verifiedDemoMember, type Session } from './session.ts';

const harness = useHarness({ env: { ORVANE_DEMO: '1' } });

/**
 * A fully verified demo member, and three members of the other sex without any
 * relation to them who have just signed in, so that they lead the viewer's deck.
 */
async function viewerAndDeck(): Promise<{ viewer: Session; leading: Map<string, Session> }> {
  const sexOf = async (s: Session) =>
    ((await apiOf(harness.baseUrl, s.authorization).get('/p/user/userInfo', { userId: s.memberId })) as { sex: number }).sex;
  const demo = await demoMembers(harness.baseUrl);
  const viewer = await verifiedDemoMember(harness.baseUrl);
  const api = apiOf(harness.baseUrl, viewer.authorization);
  const viewerSex = await sexOf(viewer);
  const leading = new Map<string, Session>();
  for (const { openid } of demo.reverse()) {
    if (leading.size === 3) break;
    const s = await signIn(harness.baseUrl, { openid });
    if (s.memberId === viewer.memberId || (await sexOf(s)) === viewerSex) continue;
    if ((await api.get('/p/friend/getFriendInfo', { friendId: s.memberId })) !== '') continue;
    leading.set(s.memberId, s);
  }
  return { viewer, leading };
}

async function backTo(page: Page, hashStart: string) {
  await page.goBack();
  await expect.poll(() => hash(page), poll).toMatch(new RegExp('^' + hashStart.replace(/[?]/g, '\\?')));
}

describe('discovery', () => {
  it("takes a fully verified member through the deck, a profile, a friend's WeChat id and a greeting", async () => {
    const { viewer, leading } = await viewerAndDeck();
    const api = apiOf(harness.baseUrl, viewer.authorization);
    const { page, errors } = await openSignedIn(harness, viewer);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });

    // The chain fills the deck with twelve cards; only the first three pictures are asked for.
    await countOf(page.locator('.home-card')).toBe(12);
    await countOf(page.locator('.home-card__picture img')).toBe(3);
    await expect
      .poll(
        () =>
          page
            .locator('.home-card__picture img')
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        poll,
      )
      .toBe(true);
    // Card 3 has no picture yet; its frame must keep its size when the picture comes.
    const frameOf = (i: number) =>
      page.locator(`.home-card[data-index="${i}"] .home-card__picture`).evaluate((el) => el.getBoundingClientRect().height);
    const nameOf = (i: number) =>
      page
        .locator(`.home-card[data-index="${i}"] .home-card__name`)
        .evaluate((el) => el.getBoundingClientRect().top - el.closest('.home-card')!.getBoundingClientRect().top);
    const [frameBefore, nameBefore] = [await frameOf(3), await nameOf(3)];
    await settled(page);
    await harness.screenshot(page, 'discovery-deck');

    await swipe(page, '.home__deck');
    await expect.poll(() => currentCard(page), poll).toBe(1);
    await swipe(page, '.home__deck');
    await expect.poll(() => currentCard(page), poll).toBe(2);
    // Two cards further on, the pictures up to card 4 have been asked for.
    await countOf(page.locator('.home-card__picture img')).toBe(5);
    await expect
      .poll(
        () => page.locator('.home-card[data-index="3"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        poll,
      )
      .toBe(true);
    expect([await frameOf(3), await nameOf(3)]).toEqual([frameBefore, nameBefore]);
    await swipe(page, '.home__deck', 'down');
    await expect.poll(() => currentCard(page), poll).toBe(1);
    // Without touch, the wheel turns one card per turn.
    const deck = await page.locator('.home__deck').boundingBox();
    await page.mouse.move(deck!.x + deck!.width / 2, deck!.y + deck!.height / 2);
    await page.mouse.wheel(0, 240);
    await expect.poll(() => currentCard(page), poll).toBe(2);
    await page.waitForTimeout(800);
    await page.mouse.wheel(0, -240);
    await expect.poll(() => currentCard(page), poll).toBe(1);
    await settled(page);
    await harness.screenshot(page, 'discovery-deck-swiped');

    // The profile of the current card, with its verification rows.
    await page.locator('.home-card[data-index="1"] .home-card__picture').click();
    await expect.poll(() => hash(page), poll).toMatch(/^#\/pages\/home\/homeDetails\/homeDetails\?userid=[0-9a-f]{32}$/);
    const memberId = (await hash(page)).split('userid=')[1];
    const rows = page.locator('.profile__auth');
    await countOf(rows).toBe(3);
    await expect.poll(() => page.locator('.profile__name').textContent(), poll).not.toBe('');
    const statuses = await page.locator('.profile__status').allTextContents();
    expect(statuses.every((s) => ['(待认证)', '(已认证)', '(认证未通过)'].includes(s))).toBe(true);
    await settled(page);
    await harness.screenshot(page, 'discovery-profile');
    await page.locator('.profile__section').last().scrollIntoViewIfNeeded();
    await settled(page);
    await harness.screenshot(page, 'discovery-profile-details');
    await page.locator('.profile__carousel').scrollIntoViewIfNeeded();

    // Not friends yet, and the member was here just now: the release rule is shown instead.
    await page.getByText('点击获取').click();
    const rule = page.locator('.van-dialog');
    await expect.poll(() => rule.isVisible(), poll).toBe(true);
    expect(await rule.locator('.van-dialog__message').innerText()).toBe(
      '您在以下情形会获得对方微信号\n1.您打招呼获得对方回应后\n2.对方超过三天未登录',
    );
    await settled(page);
    await harness.screenshot(page, 'discovery-release-rule');
    await rule.getByText('取消').click();
    await expect.poll(() => rule.isVisible(), poll).toBe(false);

    // The two become friends: the viewer asks, the member accepts.
    const profile = (await api.get('/p/user/userInfo', { userId: memberId })) as { nickName: string };
    const member = leading.get(memberId);
    if (!member) throw new Error('card 1 is not one of the members who just signed in');
    await befriend(harness.baseUrl, viewer, member);
    const own = (await apiOf(harness.baseUrl, member.authorization).get('/p/user/userInfo', { userId: memberId })) as {
      weixinNumber: string;
    };

    // Opened again, the profile reads the friendship, and "微信号" copies the id.
    await backTo(page, '#/pages/home/home');
    await page.locator('.home-card[data-index="1"] .home-card__picture').click();
    await expect.poll(() => hash(page), poll).toContain(memberId);
    await expect.poll(() => page.locator('.profile__name').textContent(), poll).toBe(profile.nickName);
    await page.getByText('点击获取').click();
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '已复制到剪切板' }).isVisible(), poll).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(own.weixinNumber);
    await settled(page);
    await harness.screenshot(page, 'discovery-wechat-copied');

    // Each finished swipe near the end refills: onto card 9 of 12, eleven more arrive.
    await backTo(page, '#/pages/home/home');
    for (let card = 2; card <= 9; card++) {
      await swipe(page, '.home__deck');
      await expect.poll(() => currentCard(page), poll).toBe(card);
    }
    await countOf(page.locator('.home-card')).toBe(23);
    await settled(page);
    await harness.screenshot(page, 'discovery-deck-refilled');

    // Greeting from the deck opens the chat with ChatType 1.
    const name = await page.locator('.home-card[data-index="9"] .home-card__name').textContent();
    await page.locator('.home-card[data-index="9"] .home-card__greet').click();
    await expect.poll(() => hash(page), poll).toMatch(/^#\/pages\/chat\/chatUser\/chatUser\?/);
    const query = new URLSearchParams((await hash(page)).split('?')[1]);
    expect(query.get('receiveId')).toMatch(/^[0-9a-f]{32}$/);
    expect(query.get('nickName')).toBe(name);
    expect(query.get('ChatType')).toBe('1');
    await settled(page);
    await harness.screenshot(page, 'discovery-greeting-chat');
    expect(errors).toEqual([]);
  });

  it('asks a member who is not verified to verify, and leads to the verification overview', async () => {
    const newcomer = await signIn(harness.baseUrl, { nickname: '新来的', sex: 1 });
    const { page, errors } = await openSignedIn(harness, newcomer);
    await countOf(page.locator('.home-card')).toBeGreaterThanOrEqual(2);
    await page.locator('.home-card[data-index="0"] .home-card__greet').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.isVisible(), poll).toBe(true);
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('温馨提示');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('请先完成身份认证\n请先完成工作认证\n请先完成学历认证');
    await settled(page);
    await harness.screenshot(page, 'discovery-verify-dialog');
    await dialog.getByText('确认').click();
    await expect.poll(() => hash(page), poll).toBe('#/pages/my/myAuthentication/myAuthentication');
    await settled(page);
    await harness.screenshot(page, 'discovery-verification-overview');
    expect(errors).toEqual([]);
  });
});
