// Two friends chatting while one phone loses its network. B's line is cut (the
// browser's offline mode, and B's chat socket closed and new ones refused,
// since offline mode alone leaves an open socket alive) while A writes five
// messages and B writes two; when B's network returns, B's open chat connects
// by itself, catches up and sends what waited, and both screens show all the
// messages once and in the same order. Then A sends a picture, which B sees as
// a thumbnail and opens in the viewer.

import { readFileSync } from 'node:fs';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type MobilePage } from './harness.ts';
import { openOnlyChat, poll, screen, shown, snap, textsOf } from './screens.ts';
import { apiOf, appPicture, befriend, openSignedIn, signIn, storeConversation, storeSession, type Session } from './session.ts';

const route = 'pages/chat/chatUser/chatUser';
const harness = useHarness();

const chat = (page: Page) => screen(page, route);
const bubbles = (page: Page) => chat(page).locator('.chat-row__bubble');
const waiting = (page: Page) => chat(page).locator('.chat-row__status');
const notice = (page: Page) => chat(page).locator('.chat-user__lost');
const separators = (page: Page) => chat(page).locator('.chat-separator');

async function send(page: Page, text: string) {
  const input = chat(page).locator('.chat-user__input');
  await input.fill(text);
  // The send button, beside the field.
  await chat(page).locator('.chat-user__send').click();
  await expect.poll(() => input.inputValue(), poll).toBe('');
}

/**
 * Routes a phone's chat sockets through the test: `cut()` takes the phone
 * offline and closes its socket, and refuses every new one until `restore()`;
 * `refuseNext()` answers the next message itself, as the server answers one it
 * did not store.
 */
async function cuttable(page: Page) {
  const context: BrowserContext = page.context();
  const open = new Set<WebSocketRoute>();
  let down = false;
  let opened = 0;
  let refusing = false;
  await page.routeWebSocket(/\/webApi\/webSocketOneToOne\//, (ws) => {
    if (down) {
      void ws.close({ code: 1006, reason: '' });
      return;
    }
    opened++;
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    server.onClose(() => open.delete(ws));
    ws.onMessage((m) => {
      const frame = JSON.parse(String(m)) as { message?: string; clientId?: string };
      if (refusing && frame.message !== undefined) {
        refusing = false;
        ws.send(JSON.stringify({ error: 'rate_limited', message: frame.message, clientId: frame.clientId }));
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  return {
    opened: () => opened,
    async cut() {
      down = true;
      await context.setOffline(true);
      for (const ws of [...open]) await ws.close({ code: 1006, reason: '' });
    },
    async restore() {
      down = false;
      await context.setOffline(false);
    },
    refuseNext() {
      refusing = true;
    },
  };
}

describe('a chat across a lost network', () => {
  let a: Session;
  let b: Session;
  let phoneA: MobilePage;
  let phoneB: MobilePage;
  let lineB: Awaited<ReturnType<typeof cuttable>>;
  const day = 86_400_000;
  const earlier = ['前天聊到的那家店', '昨天的电影怎么样', '今天早上好'];

  beforeAll(async () => {
    a = await signIn(harness.baseUrl, { nickname: '晓晓', sex: 2 });
    b = await signIn(harness.baseUrl, { nickname: '阿哲', sex: 1 });
    await befriend(harness.baseUrl, a, b);
    // Earlier talk, two days back, yesterday and three hours ago: each gets its separator.
    const now = Date.now();
    const times = [now - 2 * day, now - day, now - 3 * 3_600_000];
    await storeConversation(
      harness,
      earlier.map((content, i) => (i % 2 === 0 ? { from: a, to: b, content, at: times[i] } : { from: b, to: a, content, at: times[i] })),
    );
  });

  it('opens the chat on both phones, each connected', async () => {
    const chatWith = (other: Session, nickName: string) =>
      `#/${route}?receiveId=${other.memberId}&nickName=${encodeURIComponent(nickName)}`;
    phoneA = await openSignedIn(harness, a, chatWith(b, '阿哲'));
    // B's phone has its sockets routed from the start.
    phoneB = await harness.openPage('about:blank');
    lineB = await cuttable(phoneB.page);
    await storeSession(phoneB.page, harness.baseUrl, b);
    await phoneB.page.goto(new URL('/', harness.baseUrl).href);
    for (const { page } of [phoneA, phoneB]) {
      await openOnlyChat(page);
    }

    for (const phone of [phoneA, phoneB]) await textsOf(bubbles(phone.page)).toEqual(earlier);
    await send(phoneA.page, '在吗');
    for (const phone of [phoneA, phoneB]) await textsOf(bubbles(phone.page)).toEqual([...earlier, '在吗']);
    // One over each earlier message, and one over the new one, three hours after the last.
    await expect(separators(phoneA.page).count()).resolves.toBe(4);
    await snap(harness, phoneA.page, 'chat-reconnect-separators');
  });

  const fromA = ['今晚有空吗', '想去看那部新电影', '七点半开场', '我先去买票', '到了给我发消息'];
  const fromB = ['刚才信号不好', '七点半可以'];

  it("keeps B's two messages waiting while B is cut off, and A's five go out meanwhile", async () => {
    await lineB.cut();
    await expect.poll(() => notice(phoneB.page).innerText(), poll).toBe('连接已断开，正在重新连接…');
    for (const text of fromA) await send(phoneA.page, text);
    await textsOf(bubbles(phoneA.page)).toEqual([...earlier, '在吗', ...fromA]);
    for (const text of fromB) await send(phoneB.page, text);
    await textsOf(bubbles(phoneB.page)).toEqual([...earlier, '在吗', ...fromB]);
    await textsOf(waiting(phoneB.page)).toEqual(['发送中', '发送中']);
    await snap(harness, phoneB.page, 'chat-reconnect-offline');
    // The tries while cut off were refused.
    expect(lineB.opened()).toBe(1);
  });

  it('shows all seven on both screens once, in order, when the network returns, without reopening the chat', async () => {
    await lineB.restore();
    const all = [...earlier, '在吗', ...fromA, ...fromB];
    for (const phone of [phoneB, phoneA]) await textsOf(bubbles(phone.page)).toEqual(all);
    await expect.poll(() => waiting(phoneB.page).count(), poll).toBe(0);
    await expect.poll(() => notice(phoneB.page).count(), poll).toBe(0);
    expect(lineB.opened()).toBe(2);
    const history = (await apiOf(harness.baseUrl, a.authorization).get('/p/chatInfo/getChatInfos', {
      receiveId: b.memberId,
      current: 1,
      size: 50,
    })) as { records: { content: string }[] };
    expect(history.records.map((r) => r.content).reverse()).toEqual(all);
    await snap(harness, phoneB.page, 'chat-reconnect-back');
    await snap(harness, phoneA.page, 'chat-reconnect-back-A');
  });

  it('marks a message the server refused as failed, and a tap sends it again, shown once', async () => {
    const { page } = phoneB;
    lineB.refuseNext();
    await send(page, '周六见');
    const failed = chat(page).locator('.chat-row__status--failed');
    await textsOf(failed).toEqual(['发送失败，点击重试']);
    await shown(chat(page).locator('.chat-row__retry'));
    await snap(harness, page, 'chat-reconnect-failed');
    await chat(page).locator('.chat-row__retry').click();
    await expect.poll(() => failed.count(), poll).toBe(0);
    for (const phone of [phoneB, phoneA]) await expect.poll(() => bubbles(phone.page).allInnerTexts(), poll).toContain('周六见');
    await expect(bubbles(phoneA.page).allInnerTexts()).resolves.toEqual([...earlier, '在吗', ...fromA, ...fromB, '周六见']);
    await expect.poll(() => waiting(page).count(), poll).toBe(0);
  });

  it('sends a picture from A that B sees as a thumbnail and opens in the viewer', async () => {
    const { page } = phoneA;
    // The upload is held until the waiting row has been seen.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/p/chatInfo/uploadPicture', async (r) => {
      await held;
      await r.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await chat(page).locator('.chat-user__pick').click();
    await (await chooser).setFiles({ name: 'study.png', mimeType: 'image/png', buffer: readFileSync(appPicture('study.png')) });
    const preview = chat(page).locator('.chat-row__picture--local img');
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), poll).toBe(true);
    await textsOf(waiting(page)).toEqual(['发送中']);
    await snap(harness, page, 'chat-reconnect-uploading');
    release();
    const thumb = chat(phoneB.page).locator('.chat-row__picture img');
    await shown(thumb);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), poll).toBe(true);
    await expect.poll(() => waiting(page).count(), poll).toBe(0);
    await shown(chat(page).locator('.chat-row__picture img'));
    await snap(harness, phoneB.page, 'chat-reconnect-picture');
    await chat(phoneB.page).locator('.chat-row__picture').click();
    const viewer = phoneB.page.locator('.van-image-preview');
    await shown(viewer);
    await snap(harness, phoneB.page, 'chat-reconnect-viewer');
    expect(phoneA.errors).toEqual([]);
    expect(phoneB.errors).toEqual([]);
  });
});
