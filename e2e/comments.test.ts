// The author of a moment still under review sees it marked on the feed, with
// the place of a municipality written once; nobody else sees it. On another
// member's moment the comment input stops at the limit, and a comment that
// the service does not take comes back in the dialog with its text.

import type { Locator, Page } from 'playwright-core';
import { schemas } from '@orvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { countOf, openTab, poll, screen, shown, snap, visibleToasts } from './screens.ts';
import { useHarness, type MobilePage } from './harness.ts';
import { apiOf, fullyVerify, openSignedIn, operator, ownMoments, signIn, type Session } from './session.ts';

const routes = { feed: 'pages/dynamic/dynamic', detail: 'pages/dynamic/replyDynamic/replyDynamic' };
/**
 * Taken from the shared contract, so the overlong text, the expected cut and the counter below all
 * follow the limit if it changes.
 */
const limit = schemas.momentTextMaxLength;

const harness = useHarness();

/**
 * A locator looks the page up again on each use, so this same call finds the dialog first opened
 * and, later, the one that comes back. With several matches, last() takes the one latest in the
 * document.
 */
const commentDialog = (page: Page) => page.locator('.van-dialog').filter({ hasText: '评论' }).last();

async function feedOf(page: Page): Promise<Locator> {
  await openTab(page, routes.feed);
  return screen(page, routes.feed).locator('.moment-card');
}

describe('review marks, place names and the comment dialog', () => {
  let a: Session;
  let b: Session;
  // Set by the first test and used again by the third, which goes on from the feed left open
  // there: the tests have to run in order.
  let phoneA: MobilePage;
  let bMoment: number;

  beforeAll(async () => {
    a = await signIn(harness.baseUrl, { nickname: '小满', sex: 2 });
    b = await signIn(harness.baseUrl, { nickname: '老周', sex: 1 });
    await fullyVerify(harness, a, '11010519960412345');
    await fullyVerify(harness, b, '11010519920815678');
    const apiA = apiOf(harness.baseUrl, a.authorization);
    const apiB = apiOf(harness.baseUrl, b.authorization);
    // 朝阳区 of Beijing: a municipality, its own province and city.
    await apiA.put('/p/user/updateUserInfo', {
      userId: a.memberId,
      birthday: new Date(1996, 3, 12).getTime(),
      job: '编辑',
      address: '110105',
    });
    await apiB.post('/p/dynameic/save', { userId: b.memberId, content: '今天的晚霞很好看' });
    // B has saved a single moment at this point, so the first entry is that one. The id serves
    // twice: to approve it here and to delete it in the last test.
    bMoment = (await ownMoments(harness.baseUrl, b))[0].id;
    await operator(harness, 'approve-moment', String(bMoment));
    // Saved but never approved, which leaves one approved moment and one under review: two cards
    // for A, one for B.
    await apiA.post('/p/dynameic/save', { userId: a.memberId, content: '刚发的动态，还在等审核' });
  });

  it('the author sees the own moment under review marked, and the place of Beijing once', async () => {
    phoneA = await openSignedIn(harness, a);
    const { page } = phoneA;
    const cards = await feedOf(page);
    await countOf(cards).toBe(2);
    const mine = cards.filter({ hasText: '刚发的动态' });
    await expect(mine.locator('.moment-card__review').innerText()).resolves.toBe('审核中');
    await expect(mine.locator('.moment-card__line').innerText()).resolves.toBe('96年 · 编辑 ·现居北京市朝阳区');
    await expect(cards.filter({ hasText: '今天的晚霞' }).locator('.moment-card__review').count()).resolves.toBe(0);
    await page.waitForLoadState('networkidle');
    await snap(harness, page, 'comments-feed-own-pending');
  });

  it('another member does not see it', async () => {
    const { page, errors } = await openSignedIn(harness, b);
    const cards = await feedOf(page);
    // The count comes before the reads below, since innerText() throws when its locator matches
    // more than one element.
    await countOf(cards).toBe(1);
    await expect(cards.locator('.moment-card__content').innerText()).resolves.toBe('今天的晚霞很好看');
    await expect(cards.locator('.moment-card__review').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it('the comment input stops at the limit, and a comment the service refuses comes back with its text', async () => {
    const { page } = phoneA;
    await screen(page, routes.feed).locator('.moment-card').filter({ hasText: '今天的晚霞' }).locator('.moment-card__content').click();
    const detail = screen(page, routes.detail);
    await shown(detail.locator('.detail__heading'));
    await page.waitForLoadState('networkidle');

    await detail.locator('.detail__action').first().click();
    const input = commentDialog(page).locator('input');
    await shown(input);
    // Twenty characters too many: the value must keep exactly the first limit characters, and the
    // counter must read full.
    await input.fill('好'.repeat(limit + 20));
    await expect(input.inputValue()).resolves.toBe('好'.repeat(limit));
    await expect(commentDialog(page).locator('.van-field__word-limit').innerText()).resolves.toBe(`${limit}/${limit}`);
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'comments-dialog-limit');

    // The author takes the moment away while the comment is being written: the service answers 404.
    const words = '晚霞真好看，在哪里拍的？';
    // fill() replaces the whole value, so nothing of the long text is left in what is sent.
    await input.fill(words);
    await apiOf(harness.baseUrl, b.authorization).get('/p/dynameic/delete', { id: bMoment });
    await commentDialog(page).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => visibleToasts(page), poll).toContain('评论发送失败，请重试');
    await expect.poll(() => commentDialog(page).locator('input').inputValue(), poll).toBe(words);
    // The refused comment must not have been counted either.
    await expect(detail.locator('.detail__heading').innerText()).resolves.toBe('全部评论（0）');
    // The toast shows over the dialog that came back.
    const onTop = await page.evaluate(() => {
      // An element that is not rendered has no client rects, so hidden toasts are passed over. If
      // none is visible, the next line throws and the test fails.
      const toast = [...document.querySelectorAll('.van-toast')].find((e) => e.getClientRects().length > 0) as HTMLElement;
      const box = toast.getBoundingClientRect();
      // Asks which element is topmost at the toast's centre: with left 100 and width 80, x is 140.
      // Were the dialog drawn above, closest() would find no toast and the result would be false.
      return !!document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.van-toast');
    });
    expect(onTop).toBe(true);
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'comments-dialog-refused');

    await commentDialog(page).getByRole('button', { name: '取消' }).click();
    await commentDialog(page).waitFor({ state: 'hidden', timeout: 15_000 });
    // Covers the first test as well, as it is the same page object.
    expect(phoneA.errors).toEqual([]);
  });
});
