// A fully verified member publishes a moment with a picture (after the server
// has refused two others, which keeps the moment back); once an operator
// approves it, another member finds it in the feed, likes and comments it on
// the detail screen; the author then sees both counts in My moments and
// deletes the moment.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FileChooser } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { countOf, goBack, hash, openTab, poll, screen, shown, snap, spinners, textOf, textsOf, visibleToasts } from './screens.ts';
import { useHarness, type MobilePage } from './harness.ts';
import { apiOf, appPicture, openSignedIn, ownMoments, signIn, type Session, fullyVerify, operator } from './session.ts';

const picture = appPicture('logo.png');
const routes = {
  feed: 'pages/dynamic/dynamic',
  composer: 'pages/dynamic/addDynamic/addDynamic',
  detail: 'pages/dynamic/replyDynamic/replyDynamic',
  likers: 'pages/dynamic/likedDynamic/likedDynamic',
  profile: 'pages/home/homeDetails/homeDetails',
  member: 'pages/dynamic/personalDynamic/personalDynamic',
  mine: 'pages/dynamic/MyDynamic/MyDynamic',
  me: 'pages/my/my',
};
const text = '周末去西湖边走了走，天气正好 & 心情 100%';

/** A file the browser takes for a PNG by its name, and the server finds no picture in. */
const textAsPicture = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是一张图片，只是几行文字。\n') };
const plainText = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('几行文字\n') };

/** A real picture over the server's 10 MB limit: noise does not compress. */
async function oversizedPicture() {
  const side = 2000;
  const buffer = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  expect(buffer.length).toBeGreaterThan(10 * 1024 * 1024);
  return { name: 'noise.png', mimeType: 'image/png', buffer };
}

const harness = useHarness();

describe('moments from publication to deletion', () => {
  let a: Session;
  let b: Session;
  let phoneA: MobilePage;
  let phoneB: MobilePage;

  beforeAll(async () => {
    a = await signIn(harness.baseUrl, { nickname: '晓晓', sex: 2 });
    b = await signIn(harness.baseUrl, { nickname: '阿哲', sex: 1 });
    await fullyVerify(harness, a, '11010519950307123');
    await fullyVerify(harness, b, '11010519930101456');
    await apiOf(harness.baseUrl, a.authorization).put('/p/user/updateUserInfo', {
      userId: a.memberId,
      birthday: new Date(1997, 4, 20).getTime(),
      job: '教师',
      address: '330106',
    });
  });

  it('A finds the feed empty and publishes a moment with a picture', async () => {
    phoneA = await openSignedIn(harness, a);
    const { page } = phoneA;
    await openTab(page, routes.feed);
    await shown(screen(page, routes.feed).locator('.moment-band'));
    await expect.poll(() => visibleToasts(page), poll).toContain('没数据了');
    await snap(harness, page, 'moments-feed-empty');

    // The plus button opens the composer once the verification answer is in.
    await page.waitForLoadState('networkidle');
    await screen(page, routes.feed).locator('.moment-plus').click();
    const composer = screen(page, routes.composer);
    await shown(composer.locator('textarea'));
    await composer.locator('textarea').fill(text);
    const choose = async (files: Parameters<FileChooser['setFiles']>[0]) => {
      const chooser = page.waitForEvent('filechooser');
      await composer.locator('.composer__add').click();
      const c = await chooser;
      expect(await c.element().getAttribute('accept')).toBe('image/*');
      await c.setFiles(files);
    };

    // A text file that slips past the picker's filter never reaches the grid.
    await choose(plainText);
    await expect.poll(() => visibleToasts(page), poll).toContain('只能选择图片');
    await expect(composer.locator('.composer__tile img').count()).resolves.toBe(0);

    // One picture, one that is really text, and one too large: the server refuses two.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/p/resource/uploadFile') uploads.push(r.url());
    });
    await choose([{ name: 'logo.png', mimeType: 'image/png', buffer: readFileSync(picture) }, textAsPicture, await oversizedPicture()]);
    await countOf(composer.locator('.composer__tile img')).toBe(3);
    await expect(composer.locator('.composer__label').innerText()).resolves.toContain('3/9');
    await composer.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => visibleToasts(page), poll).toContain('2张图片上传失败，请重试');
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'moments-composer-refused');
    expect(uploads).toHaveLength(3);
    // Nothing was published, and everything stays on the screen.
    expect(await ownMoments(harness.baseUrl, a)).toEqual([]);
    await expect(hash(page)).resolves.toBe(`#/${routes.composer}`);
    await expect(composer.locator('textarea').inputValue()).resolves.toBe(text);
    await expect(composer.locator('.composer__tile img').count()).resolves.toBe(3);
    await expect.poll(() => spinners(page), poll).toEqual([]);

    // The viewer covers the whole screen, the navigation bar included, and stays inside the phone.
    await expect.poll(() => visibleToasts(page), poll).toEqual([]);
    await composer.locator('.composer__tile img').first().click();
    const viewer = page.locator('.van-image-preview');
    await shown(viewer.locator('.van-image-preview__index'));
    await expect(viewer.locator('.van-image-preview__index').innerText()).resolves.toBe('1 / 3');
    const coverage = () =>
      page.evaluate(() => {
        const overlay = document.querySelector('.van-image-preview__overlay, .van-overlay') as HTMLElement;
        const nav = [...document.querySelectorAll('.orvane-nav')].find((e) => e.getClientRects().length > 0)!.getBoundingClientRect();
        const frame = document.getElementById('orvane-frame')!.getBoundingClientRect();
        const view = document.querySelector('.van-image-preview')!.getBoundingClientRect();
        const top = document.elementFromPoint(nav.left + nav.width / 2, nav.top + nav.height / 2);
        return {
          background: getComputedStyle(overlay).backgroundColor,
          overNav: !!top?.closest('.van-image-preview, .van-overlay'),
          fillsFrame:
            [view.left, view.top, view.width, view.height].map(Math.round).join() ===
            [frame.left, frame.top, frame.width, frame.height].map(Math.round).join(),
          frameWidth: Math.round(frame.width),
        };
      });
    await expect(coverage()).resolves.toEqual({ background: 'rgb(0, 0, 0)', overNav: true, fillsFrame: true, frameWidth: 390 });
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'moments-composer-viewer');
    // On a desktop window the phone is a frame in the middle, and the viewer fills the frame only.
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect.poll(coverage, poll).toEqual({ background: 'rgb(0, 0, 0)', overNav: true, fillsFrame: true, frameWidth: 390 });
    await page.setViewportSize({ width: 390, height: 844 });
    await viewer.tap();
    await viewer.waitFor({ state: 'hidden', timeout: 15_000 });

    // Without the two refused pictures the moment goes out; the picture already up is not sent again.
    await composer.locator('.composer__clear').nth(2).click();
    await composer.locator('.composer__clear').nth(1).click();
    await countOf(composer.locator('.composer__tile img')).toBe(1);
    await expect(composer.locator('.composer__label').innerText()).resolves.toContain('1/9');
    await snap(harness, page, 'moments-composer');

    await composer.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => visibleToasts(page), poll).toContain('发布成功');
    expect(uploads).toHaveLength(3);
    await expect.poll(() => hash(page), poll).toBe(`#/${routes.feed}`);
    // The feed reloads: the author sees the own moment while it waits for review.
    const card = screen(page, routes.feed).locator('.moment-card');
    await countOf(card).toBe(1);
    await expect(card.locator('.moment-card__content').innerText()).resolves.toBe(text);
    await expect
      .poll(() => card.locator('.moment-card__single img').evaluate((img) => (img as HTMLImageElement).naturalWidth), poll)
      .toBeGreaterThan(0);
    await expect(card.locator('.moment-card__line').innerText()).resolves.toMatch(/^97年 · 教师 ·现居浙江省杭州市西湖区$/);

    // In My moments the same moment says it waits for review.
    await openTab(page, routes.me);
    await screen(page, routes.me).getByText('我的动态').click();
    const mine = screen(page, routes.mine).locator('.moment-card');
    await countOf(mine).toBe(1);
    await expect(mine.locator('.own-moments__delete').innerText()).resolves.toBe('待审核');
    await snap(harness, page, 'moments-mine-pending');
  });

  it('B sees it only once an operator has approved it, and likes and comments it', async () => {
    const own = await ownMoments(harness.baseUrl, a);
    expect(own.map((r) => r.auditStatus)).toEqual([0]);
    await operator(harness, 'approve-moment', String(own[0].id));

    phoneB = await openSignedIn(harness, b);
    const { page } = phoneB;
    await openTab(page, routes.feed);
    const card = screen(page, routes.feed).locator('.moment-card');
    await countOf(card).toBe(1);
    await expect(card.locator('.moment-card__name').innerText()).resolves.toBe('晓晓');
    await expect(card.locator('.moment-card__line').innerText()).resolves.toContain('年 · ');
    await page.waitForLoadState('networkidle');
    await snap(harness, page, 'moments-feed');

    await card.locator('.moment-card__content').click();
    const detail = screen(page, routes.detail);
    await shown(detail.locator('.moment-card__content'));
    // The whole record came through the route, its "&" and "%" included.
    await expect(detail.locator('.moment-card__content').innerText()).resolves.toBe(text);
    await expect(detail.locator('.detail__heading').innerText()).resolves.toBe('全部评论（0）');
    await expect(detail.locator('.detail__liked').innerText()).resolves.toBe('0人赞过');
    await page.waitForLoadState('networkidle');

    await detail.locator('.detail__action').last().click();
    await textOf(detail.locator('.detail__liked')).toBe('1人赞过');
    await expect(detail.locator('.detail__action--liked').count()).resolves.toBe(1);

    await detail.locator('.detail__action').first().click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '评论' }).last();
    await shown(dialog.locator('input, textarea'));
    await dialog.locator('input, textarea').first().fill('拍得真好看');
    await dialog.getByRole('button', { name: '发送' }).click();
    await textOf(detail.locator('.detail__heading')).toBe('全部评论（1）');
    await expect(detail.locator('.detail__text').innerText()).resolves.toBe('拍得真好看');
    await expect(detail.locator('.detail__name').innerText()).resolves.toBe('阿哲');
    await snap(harness, page, 'moments-detail');

    await detail.locator('.detail__likers').click();
    const likers = screen(page, routes.likers);
    await textsOf(likers.locator('.likers__name')).toEqual(['阿哲']);
    await expect(likers.locator('.likers__time').innerText()).resolves.toBe('刚刚');
    await snap(harness, page, 'moments-likers');
    await goBack(page);
    await shown(detail.locator('.detail__likers'));

    // Back on the feed, the card holds what the detail screen showed.
    await goBack(page);
    await expect.poll(() => hash(page), poll).toBe(`#/${routes.feed}`);
    await expect(card.locator('.moment-card__heart--on').count()).resolves.toBe(1);
    await expect(card.locator('.moment-card__count').allInnerTexts()).resolves.toEqual(['1', '1']);
  });

  it("B finds it among A's moments from A's profile", async () => {
    const { page } = phoneB;
    const card = screen(page, routes.feed).locator('.moment-card');
    await card.locator('.moment-card__avatar').click();
    const profile = screen(page, routes.profile);
    await shown(profile.locator('.profile__section--link').filter({ hasText: '动态' }));
    await profile.locator('.profile__section--link').filter({ hasText: '动态' }).click();
    const list = screen(page, routes.member);
    await countOf(list.locator('.moment-card')).toBe(1);
    await expect(list.locator('.member-band__name').innerText()).resolves.toBe('晓晓');
    await expect(list.locator('.moment-card__line').innerText()).resolves.toContain(' · 现居');
    await snap(harness, page, 'moments-member');
    expect(phoneB.errors).toEqual([]);
  });

  it('A sees the counts in My moments and deletes the moment', async () => {
    const { page } = phoneA;
    // A left My moments open on the pending moment; coming back to it reloads the list.
    await goBack(page);
    await screen(page, routes.me).getByText('我的动态').click();
    const mine = screen(page, routes.mine);
    const card = mine.locator('.moment-card');
    await countOf(card).toBe(1);
    await expect(card.locator('.moment-card__count').allInnerTexts()).resolves.toEqual(['1', '1']);
    // Approved: no review text beside the trash icon.
    await expect(card.locator('.own-moments__delete').innerText()).resolves.toBe('');
    await expect(mine.locator('.member-band__name').innerText()).resolves.toBe('晓晓');
    await snap(harness, page, 'moments-mine');

    await card.locator('.own-moments__delete').click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否删除此动态吗' }).last();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => visibleToasts(page), poll).toContain('删除成功');
    await shown(mine.getByText('您还没有发布任何动态呢~'));
    await expect(card.count()).resolves.toBe(0);
    await snap(harness, page, 'moments-mine-empty');
    expect(await ownMoments(harness.baseUrl, a)).toEqual([]);
    expect(phoneA.errors).toEqual([]);
  });
});
