// The me page's three lists and the feedback form: a member who asked one
// member, is friends with another and was visited by a third sees each of
// them in its list; files a complaint with a picture from a chat, and
// feedback from the me page.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type MobilePage } from './harness.ts';
import { goBack, hash, onRoute as onRouteExactly, openTab, poll, screen, shown, snap, textOf, textsOf, toast } from './screens.ts';
import { appPicture, befriend, apiOf, openSignedIn, signIn, uploadPicture, type Session } from './session.ts';

/**
 * Path of the picture that the complaint test hands to the file chooser.
 */
const picture = appPicture('logo.png');
const routes = {
  me: 'pages/my/my',
  like: 'pages/my/myLike/myLike',
  friends: 'pages/my/myFirend/myFirend',
  visitors: 'pages/my/whoLook/whoLook',
  profile: 'pages/home/homeDetails/homeDetails',
  chat: 'pages/chat/chatUser/chatUser',
  form: 'pages/my/myMessage/myMessage',
};

const harness = useHarness();

/** The routes here carry their query (a member's id, a chat's partner). */
const onRoute = (page: Page, route: string) => onRouteExactly(page, route, { query: true });

/**
 * Reads the table itself, so the tests see what was stored and not what a screen says. Ordering by
 * id puts the complaint at index 0 and the later feedback at index 1.
 */
const complaints = () => harness.app.ctx.db.selectFrom('complaint').selectAll().orderBy('id').execute();

// The tests depend on their order: they share the members and one phone, and the last one starts
// from the screen where the complaint test ends.
describe('relationship lists and the feedback form', () => {
  let me: Session;
  let friend: Session;
  let asked: Session;
  let visitor: Session;
  // Opened by the first counter case and kept for the complaint and feedback tests, which cannot
  // run alone.
  let phone: MobilePage;

  beforeAll(async () => {
    me = await signIn(harness.baseUrl, { nickname: '林小夏', sex: 2 });
    friend = await signIn(harness.baseUrl, { nickname: '阿哲', sex: 1 });
    asked = await signIn(harness.baseUrl, { nickname: '小雨', sex: 1 });
    visitor = await signIn(harness.baseUrl, { nickname: '周末去爬山', sex: 1 });
    await uploadPicture(harness, friend, '/p/user/updateAvatar');
    await befriend(harness.baseUrl, me, friend);
    // The request is sent as me and gets no answer here, so this member is expected under 我想认识 and
    // the friends counter stays at 1.
    await apiOf(harness.baseUrl, me.authorization).post('/p/friend/saveFriendInfo', {
      friendId: asked.memberId,
      status: 0,
      createTime: new Date().toJSON(),
    });
    // Sent with the visitor's own authorization, so the visit counts for me. The visitor's own
    // list stays empty, which the empty-list test needs.
    await apiOf(harness.baseUrl, visitor.authorization).post('/p/visitLog/save', { visitId: me.memberId });
  });

  // Each row holds the counter's label, the route it opens, the one name expected there and the
  // screenshot's name. The label is also the title expected on the opened screen.
  it.each([
    ['我想认识', routes.like, '小雨', 'lists-myLike'],
    ['我的好友', routes.friends, '阿哲', 'lists-myFirend'],
    ['谁看过我', routes.visitors, '周末去爬山', 'lists-whoLook'],
  ])('the counter %s opens its list with the one member in it', async (label, route, name, shot) => {
    // Later rows find the phone already on the me page, because each case ends by going back.
    if (!phone) {
      phone = await openSignedIn(harness, me);
      await openTab(phone.page, routes.me);
    }
    const { page } = phone;
    await onRoute(page, routes.me);
    const counter = screen(page, routes.me).locator('.my__counter').filter({ hasText: label });
    await textOf(counter.locator('.my__count')).toBe('1');
    await counter.click();
    await onRoute(page, route);
    const list = screen(page, route);
    // Compares the whole list, so an extra or repeated member fails too. It also waits for the
    // row, which the single reads below rely on.
    await textsOf(list.locator('.member-list__name')).toEqual([name]);
    await expect(list.locator('.member-list__time').innerText()).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect(list.locator('.member-list__end').innerText()).resolves.toBe('已经到底了');
    await expect(page.locator('.orvane-nav .van-nav-bar__title').last().innerText()).resolves.toBe(label);
    await snap(harness, page, shot);
    await goBack(page);
  });

  it('a member with nobody yet sees the empty picture and its text', async () => {
    const { page, errors } = await openSignedIn(harness, visitor);
    await openTab(page, routes.me);
    await screen(page, routes.me).locator('.my__counter').filter({ hasText: '谁看过我' }).click();
    const list = screen(page, routes.visitors);
    await shown(list.getByText('暂时还没有人访问您呢'));
    await toast(page, '没数据了');
    // count() reads once without waiting. Before the empty text is up it would also give 0 for a
    // list still loading.
    await expect(list.locator('.member-list__row').count()).resolves.toBe(0);
    await snap(harness, page, 'lists-whoLook-empty');
    expect(errors).toEqual([]);
  });

  it('files a complaint with a picture from the chat with a friend reached through the friends list', async () => {
    const { page } = phone;
    await screen(page, routes.me).locator('.my__counter').filter({ hasText: '我的好友' }).click();
    await screen(page, routes.friends).locator('.member-list__row').filter({ hasText: '阿哲' }).click();
    await onRoute(page, routes.profile);
    await expect.poll(() => hash(page), poll).toContain(`userid=${friend.memberId}`);
    await screen(page, routes.profile).getByRole('button', { name: '打招呼' }).click();
    await onRoute(page, routes.chat);
    await page.getByRole('button', { name: '投诉' }).click();
    await onRoute(page, routes.form);
    await expect.poll(() => hash(page), poll).toContain(`receiveId=${friend.memberId}`);

    const form = screen(page, routes.form);
    await form.getByRole('button', { name: '发布' }).click();
    await toast(page, '请输入内容');
    await snap(harness, page, 'myMessage-empty');
    await form.locator('textarea[name="details"]').fill('对方在聊天中发送广告');
    // Listening starts before the click and is awaited after it; otherwise the chooser could open
    // before anything waits for it.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(picture);
    await shown(form.locator('.my-message__picture img'));
    await expect(form.locator('.my-message__label').innerText()).resolves.toBe('图片上传1/3');
    await snap(harness, page, 'myMessage-complaint');
    await form.getByRole('button', { name: '发布' }).click();
    await toast(page, '操作成功');
    // The form closes by itself after sending. The three steps back in the next test are counted
    // from this chat.
    await onRoute(page, routes.chat);

    const [filed] = await complaints();
    expect(filed).toMatchObject({ member_id: me.memberId, complained_id: friend.memberId, details: '对方在聊天中发送广告' });
    // An empty string would also split into one item, so the pattern below is what shows that a
    // path was stored.
    expect(filed.pictures.split(';')).toHaveLength(1);
    // Stored as the media path: the address is built on the way out, so a change of address keeps it.
    expect(filed.pictures).toMatch(/^\/media\/[\w.-]+$/);
  });

  it('sends feedback from the me page', async () => {
    const { page, errors } = phone;
    // Three steps back: chat to profile, profile to friends list, friends list to me page.
    await goBack(page);
    await goBack(page);
    await goBack(page);
    await onRoute(page, routes.me);
    await screen(page, routes.me).locator('.my__card').filter({ hasText: '意见反馈' }).click();
    await onRoute(page, routes.form);
    const form = screen(page, routes.form);
    await form.locator('textarea[name="details"]').fill('希望多推荐同城的会员');
    await form.getByRole('button', { name: '发布' }).click();
    // The me page's reads on show start the indicator; the message stays beside it.
    await onRoute(page, routes.me);
    await toast(page, '操作成功');
    const filed = await complaints();
    // One row from the complaint test and one from this test.
    expect(filed).toHaveLength(2);
    // Feedback differs from a complaint in the row by having no complained member, and without a
    // picture the column holds an empty string, not null.
    expect(filed[1]).toMatchObject({ member_id: me.memberId, complained_id: null, details: '希望多推荐同城的会员', pictures: '' });
    expect(errors).toEqual([]);
  });
});
