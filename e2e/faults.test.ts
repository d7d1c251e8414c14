// The phone when the network drops: during a publication with pictures, a
// profile save and a chat message. HTTP is cut with the browser's offline
// mode, and a request already on its way is failed the way a dropped line
// fails it (the one cut after the server answered loses only the answer). The
// chat socket is cut by routing it, since offline mode leaves an open socket
// alive. After each cut no loading indicator is left, nothing typed or picked
// is gone, and the screen works again once the network is back.

import { readFileSync } from 'node:fs';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { chatPath, frameFor } from '../server/test/chat-support.ts';
import { countOf, hash, openTab, poll, screen, shown, snap, spinners, textOf, visibleTexts } from './screens.ts';
import { useHarness } from './harness.ts';
import { apiOf, appPicture, befriend, fullyVerify, openSignedIn, ownMoments, signIn, type Session } from './session.ts';

const routes = {
  feed: 'pages/dynamic/dynamic',
  composer: 'pages/dynamic/addDynamic/addDynamic',
  me: 'pages/my/my',
  editor: 'pages/my/myDetails/myDetails',
  list: 'pages/chat/chat',
  chat: 'pages/chat/chatUser/chatUser',
};
const paths = {
  upload: '/p/resource/uploadFile',
  publish: '/p/dynameic/save',
  profile: '/p/user/updateUserInfo',
};
const pictures = (['logo.png', 'study.png', 'avatar.png'] as const).map((name) => ({
  name,
  mimeType: 'image/png',
  buffer: readFileSync(appPicture(name)),
}));

const harness = useHarness();

const toasts = (page: Page) => visibleTexts(page, '.van-toast:not(.van-toast--loading)');

/** Waits until the loading indicator is gone; far less than the 60 s time-out of a request. */
const noSpinner = (page: Page) => expect.poll(() => spinners(page), { timeout: 10_000 }).toEqual([]);

/** Where a request is cut: before it reaches the server, or after the server answered and before the page has the answer. */
type Cut = 'onTheWay' | 'answer' | null;

const offline = new WeakMap<BrowserContext, boolean>();

async function setOffline(context: BrowserContext, on: boolean) {
  offline.set(context, on);
  await context.setOffline(on);
}

/**
 * Intercepts one path: `cutAt` says for each request sent while online
 * (counted from 1) where the line drops; the others pass. Offline, the
 * browser fails them itself. Counts the requests that reached the server, and
 * the cuts, as they happen.
 */
async function interceptPath(context: BrowserContext, path: string, cutAt: (n: number) => Cut) {
  const seen = { reached: 0, cut: 0 };
  let n = 0;
  await context.route(
    (url) => url.pathname === path,
    async (route) => {
      if (offline.get(context)) return route.continue();
      const cut = cutAt(++n);
      if (cut === null) {
        seen.reached += 1;
        return route.continue();
      }
      if (cut === 'answer') {
        await route.fetch();
        seen.reached += 1;
      }
      await setOffline(context, true);
      seen.cut += 1;
      await route.abort('internetdisconnected');
    },
  );
  return seen;
}

describe('the phone under network faults', () => {
  it('a publication cut during its uploads and again during its save is published once, with each picture once', async () => {
    const author = await signIn(harness.baseUrl, { nickname: '断网作者', sex: 2 });
    await fullyVerify(harness, author, '11010519950307123');
    const { page, errors } = await openSignedIn(harness, author);
    const context = page.context();

    await openTab(page, routes.feed);
    await shown(screen(page, routes.feed).locator('.moment-band'));
    await page.waitForLoadState('networkidle');
    await screen(page, routes.feed).locator('.moment-plus').click();
    const composer = screen(page, routes.composer);
    await shown(composer.locator('textarea'));
    const text = '断网也不怕：湖边的傍晚，三张照片';
    await composer.locator('textarea').fill(text);
    const chooser = page.waitForEvent('filechooser');
    await composer.locator('.composer__add').click();
    await (await chooser).setFiles(pictures);
    await countOf(composer.locator('.composer__tile img')).toBe(3);

    // The line drops while the second picture goes up, and later once more
    // after the server has stored the moment but before its answer came back.
    const uploads = await interceptPath(context, paths.upload, (n) => (n === 2 ? 'onTheWay' : null));
    let saveCut: Cut = null;
    const saves = await interceptPath(context, paths.publish, () => {
      const cut = saveCut;
      saveCut = null;
      return cut;
    });
    const publish = async () => {
      await expect.poll(() => toasts(page), poll).toEqual([]);
      await composer.getByRole('button', { name: '发布' }).click();
    };
    const keeps = async () => {
      await expect(composer.locator('textarea').inputValue()).resolves.toBe(text);
      await expect(composer.locator('.composer__tile img').count()).resolves.toBe(3);
      await expect(hash(page)).resolves.toBe(`#/${routes.composer}`);
    };

    await publish();
    await expect.poll(() => toasts(page), poll).toContain('图片上传失败，请重试');
    await noSpinner(page);
    await keeps();
    expect(uploads).toEqual({ reached: 1, cut: 1 });

    // Still offline: the next tap fails at once, and says so again.
    await publish();
    await expect.poll(() => toasts(page), poll).toContain('图片上传失败，请重试');
    await noSpinner(page);
    await keeps();
    expect(uploads.reached).toBe(1);

    // Back online: the two pictures left go up; the save is stored, and its answer lost.
    await setOffline(context, false);
    saveCut = 'answer';
    await publish();
    await expect.poll(() => saves.cut, poll).toBe(1);
    await noSpinner(page);
    await keeps();
    expect(uploads.reached).toBe(3);
    expect(saves.reached).toBe(1);

    // Online again: the tap finds the moment stored and closes the composer.
    await setOffline(context, false);
    await snap(harness, page, 'faults-composer-back');
    await publish();
    await expect.poll(() => toasts(page), poll).toContain('发布成功');
    await expect.poll(() => hash(page), poll).toBe(`#/${routes.feed}`);
    expect(uploads.reached).toBe(3);
    expect(saves.reached).toBe(1);

    const own = await ownMoments(harness.baseUrl, author);
    expect(own.map((r) => r.content)).toEqual([text]);
    const images = (own[0].images ?? '').split(',');
    expect(images).toHaveLength(3);
    expect(new Set(images).size).toBe(3);
    const card = screen(page, routes.feed).locator('.moment-card');
    await countOf(card).toBe(1);
    await snap(harness, page, 'faults-composer-published');
    expect(errors).toEqual([]);
  });

  it('a profile save cut on its way, and one whose answer is lost, keep the form; the save goes through once the network is back', async () => {
    const member = await signIn(harness.baseUrl, { nickname: '资料断网', sex: 2 });
    const api = apiOf(harness.baseUrl, member.authorization);
    await api.put('/p/user/updateUserInfo', {
      userId: member.memberId,
      birthday: Date.UTC(1996, 2, 8),
      height: 162,
      weight: '48',
      job: '设计师',
      income: '20',
      weixinNumber: 'wx_offline_01',
      address: '330106',
      homeplace: '320100',
      education: 2,
    });
    const { page, errors } = await openSignedIn(harness, member);
    const context = page.context();
    await openTab(page, routes.me);
    await screen(page, routes.me)
      .getByRole('button', { name: /我的资料/ })
      .click();
    await expect.poll(() => hash(page), poll).toBe(`#/${routes.editor}`);
    const editor = screen(page, routes.editor);
    await expect.poll(() => editor.locator('input[name="weixinNumber"]').inputValue(), poll).toBe('wx_offline_01');
    await page.waitForLoadState('networkidle');

    const typed = { nickName: '雨后的山', job: '建筑设计师', income: '32', weixinNumber: 'wx_after_rain' };
    for (const [name, value] of Object.entries(typed)) await editor.locator(`input[name="${name}"]`).fill(value);
    const keeps = async () => {
      for (const [name, value] of Object.entries(typed))
        await expect(editor.locator(`input[name="${name}"]`).inputValue()).resolves.toBe(value);
      await expect(editor.locator('[data-row="residence"] .details__value').innerText()).resolves.toBe('浙江省杭州市西湖区');
      await expect(hash(page)).resolves.toBe(`#/${routes.editor}`);
    };

    let cut: Cut = 'onTheWay';
    const saves = await interceptPath(context, paths.profile, () => {
      const now = cut;
      cut = null;
      return now;
    });
    const save = editor.getByRole('button', { name: '保存当前信息' });

    await save.click();
    await expect.poll(() => saves.cut, poll).toBe(1);
    await noSpinner(page);
    await keeps();
    // Offline, a save fails at once and changes nothing.
    await save.click();
    await noSpinner(page);
    await keeps();
    expect(saves.reached).toBe(0);
    const before = (await api.get('/p/user/userInfo', { userId: member.memberId })) as Record<string, unknown>;
    expect(before).toMatchObject({ nickName: '资料断网', job: '设计师' });

    // Online: the save is stored and its answer lost; the form stays as typed.
    await setOffline(context, false);
    cut = 'answer';
    await save.click();
    await expect.poll(() => saves.cut, poll).toBe(2);
    await noSpinner(page);
    await keeps();

    await setOffline(context, false);
    await snap(harness, page, 'faults-profile-back');
    await save.click();
    await expect.poll(() => hash(page), poll).toBe(`#/${routes.me}`);
    await textOf(screen(page, routes.me).locator('.my__name')).toBe(typed.nickName);
    expect(saves.reached).toBe(2);
    const saved = (await api.get('/p/user/userInfo', { userId: member.memberId })) as Record<string, unknown>;
    expect(saved).toMatchObject({
      ...typed,
      height: 162,
      weight: '48',
      addressValue: '浙江省,杭州市,西湖区',
      homeplaceValue: '江苏省,南京市',
    });
    await snap(harness, page, 'faults-profile-saved');
    expect(errors).toEqual([]);
  });

  it('a chat message cut on its way waits as "发送中" under the reconnecting notice, and goes out once when the network is back, the chat still open', async () => {
    const a = await signIn(harness.baseUrl, { nickname: '小满', sex: 2 });
    const b = await signIn(harness.baseUrl, { nickname: '阿远', sex: 1 });
    const apiA = apiOf(harness.baseUrl, a.authorization);
    await befriend(harness.baseUrl, a, b);
    await chatFrom(b, a.memberId, '今天下雨了，你那边呢？');

    const { page, errors } = await openSignedIn(harness, a);
    const context = page.context();
    // Every chat socket of the page goes through here. `cutting` drops the line
    // at the next message the page sends; while offline, a new socket is
    // refused at once, as a phone without a network would see it.
    const sockets: WebSocketRoute[] = [];
    const reachedServer: string[] = [];
    let cutting = false;
    await page.routeWebSocket(/\/webApi\/webSocketOneToOne\//, (ws) => {
      sockets.push(ws);
      if (offline.get(context)) {
        void ws.close({ code: 1006, reason: '' });
        return;
      }
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { message?: string };
        if (cutting && frame.message !== undefined) {
          cutting = false;
          void setOffline(context, true);
          void server.close();
          void ws.close({ code: 1001, reason: '' });
          return;
        }
        if (frame.message !== undefined) reachedServer.push(String(message));
        server.send(message);
      });
    });

    await openTab(page, routes.list);
    const row = screen(page, routes.list).locator('.chat-list__row');
    await countOf(row).toBe(1);
    await row.click();
    await expect.poll(() => hash(page), poll).toContain(`#/${routes.chat}?`);
    const chat = screen(page, routes.chat);
    const bubbles = () => chat.locator('.chat-row__bubble').allInnerTexts();
    const waiting = () => chat.locator('.chat-row__status').allInnerTexts();
    const input = chat.locator('.chat-user__input');
    await expect.poll(bubbles, poll).toEqual(['今天下雨了，你那边呢？']);
    await expect.poll(() => sockets.length, poll).toBe(1);
    await page.waitForLoadState('networkidle');

    const message = '也在下，晚上一起去吃火锅吧';
    cutting = true;
    await input.fill(message);
    await input.press('Enter');
    await textOf(chat.locator('.chat-user__lost')).toBe('连接已断开，正在重新连接…');
    await expect.poll(() => input.inputValue(), poll).toBe('');
    await expect.poll(bubbles, poll).toEqual(['今天下雨了，你那边呢？', message]);
    await expect.poll(waiting, poll).toEqual(['发送中']);
    await noSpinner(page);
    // The tries while offline are refused; the message waits.
    await expect.poll(() => sockets.length, poll).toBeGreaterThan(1);
    expect(reachedServer).toEqual([]);
    await snap(harness, page, 'faults-chat-cut');

    // The network is back: the chat connects by itself and sends the message once.
    await setOffline(context, false);
    await expect.poll(() => chat.locator('.chat-user__lost').count(), poll).toBe(0);
    await expect.poll(waiting, poll).toEqual([]);
    await expect.poll(bubbles, poll).toEqual(['今天下雨了，你那边呢？', message]);
    expect(reachedServer.map((f) => JSON.parse(f).message)).toEqual([message]);
    const history = (await apiA.get('/p/chatInfo/getChatInfos', { receiveId: b.memberId, current: 1, size: 10 })) as {
      records: { content: string }[];
    };
    expect(history.records.map((r) => r.content)).toEqual([message, '今天下雨了，你那边呢？']);
    await snap(harness, page, 'faults-chat-sent');
    expect(errors).toEqual([]);
  });
});

/** One message from a member's own socket, as another phone would send it; resolves on its echo. */
async function chatFrom(sender: Session, receiverId: string, text: string): Promise<void> {
  const { chatPort } = harness.app.ctx.config;
  const ws = new WebSocket(`ws://127.0.0.1:${chatPort}${chatPath(sender.memberId, receiverId)}`, [sender.authorization], {
    origin: harness.baseUrl,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no echo from the chat server')), 10_000);
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify(frameFor(sender.memberId, receiverId, text))));
      ws.on('message', (data) => {
        if (JSON.parse(String(data)).content === text) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } finally {
    ws.close();
  }
}
