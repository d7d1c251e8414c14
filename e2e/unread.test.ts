// Unread counts: a member with three friends who wrote to her sees, on the
// conversation list, each conversation's count of unread messages and their
// total as the badge of the 消息 tab (from the first tab on: the list runs
// behind it); both follow the list's poll, and a conversation opened and read
// loses its count at once.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatService } from '../server/src/services/chat.ts';
import { useHarness, type MobilePage } from './harness.ts';
import { goBack, onRoute, openTab, screen, shown, snap, textOf } from './screens.ts';
import { befriend, openSignedIn, signIn, type Session } from './session.ts';

const routes = { deck: 'pages/home/home', list: 'pages/chat/chat', chat: 'pages/chat/chatUser/chatUser' };

const harness = useHarness();

/** Stores messages as the chat server does for a receiver who is not in the room. */
async function write(from: Session, to: Session, count: number) {
  const chat = chatService(harness.app.ctx);
  for (let i = 1; i <= count; i++) {
    const sent = await chat.send({ senderId: from.memberId, receiverId: to.memberId, content: `第${i}条` });
    expect(sent.ok).toBe(true);
  }
}

const rows = (page: Page) => screen(page, routes.list).locator('.chat-list__row');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
/** Each row's name and its count ('' for none), in the list's order. */
const counts = (page: Page) =>
  expect.poll(
    () =>
      rows(page).evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.chat-list__name')?.textContent?.replace('·', '').trim(),
          el.querySelector('.chat-list__count')?.textContent?.trim() ?? '',
        ]),
      ),
    { timeout: 12_000 },
  );
const tabBadge = (page: Page) =>
  expect.poll(() => page.locator(`[data-tab="${routes.list}"] .van-badge`).allInnerTexts(), { timeout: 12_000 });

describe('unread counts on the conversation list and its tab', () => {
  let me: Session;
  let xia: Session;
  let yu: Session;
  let zhe: Session;
  let phone: MobilePage;

  beforeAll(async () => {
    me = await signIn(harness.baseUrl, { nickname: '林小夏', sex: 2 });
    xia = await signIn(harness.baseUrl, { nickname: '夏天', sex: 1 });
    yu = await signIn(harness.baseUrl, { nickname: '小雨', sex: 1 });
    zhe = await signIn(harness.baseUrl, { nickname: '阿哲', sex: 1 });
    for (const friend of [xia, yu, zhe]) await befriend(harness.baseUrl, friend, me);
    await write(yu, me, 1);
    await write(xia, me, 3);
  });

  it('shows each row its count and the tab the total, from the list it fetched', async () => {
    phone = await openSignedIn(harness, me);
    const { page } = phone;
    await shown(screen(page, routes.deck));
    // The list runs behind the deck from the start, so the tab tells before its first visit.
    await tabBadge(page).toEqual(['4']);
    await openTab(page, routes.list);
    await counts(page).toEqual([
      ['夏天', '3'],
      ['小雨', '1'],
    ]);
    await tabBadge(page).toEqual(['4']);
  });

  it('follows the poll: new messages raise the counts, and a count past 99 shows as "99+"', async () => {
    const { page } = phone;
    await write(zhe, me, 120);
    await write(yu, me, 1);
    await counts(page).toEqual([
      ['小雨', '2'],
      ['阿哲', '99+'],
      ['夏天', '3'],
    ]);
    await tabBadge(page).toEqual(['99+']);
    await snap(harness, page, 'chat-unread-list');
  });

  it("drops a row's count to nothing once its chat has been opened, and lowers the total with it", async () => {
    const { page } = phone;
    await row(page, '阿哲').click();
    await onRoute(page, routes.chat, { query: true });
    await textOf(screen(page, routes.chat).locator('.chat-row__bubble').last()).toBe('第120条');
    await goBack(page);
    await onRoute(page, routes.list);
    await counts(page).toEqual([
      ['小雨', '2'],
      ['阿哲', ''],
      ['夏天', '3'],
    ]);
    await expect(row(page, '阿哲').locator('.chat-list__dot').count()).resolves.toBe(0);
    await tabBadge(page).toEqual(['5']);

    await row(page, '小雨').click();
    await onRoute(page, routes.chat, { query: true });
    await textOf(screen(page, routes.chat).locator('.chat-row__bubble').last()).toBe('第1条');
    await goBack(page);
    await counts(page).toEqual([
      ['小雨', ''],
      ['阿哲', ''],
      ['夏天', '3'],
    ]);
    await tabBadge(page).toEqual(['3']);
    await openTab(page, routes.deck);
    await tabBadge(page).toEqual(['3']);
    await snap(harness, page, 'chat-unread-tab');
  });

  it('shows no badge at all once everything is read', async () => {
    const { page } = phone;
    await openTab(page, routes.list);
    await row(page, '夏天').click();
    await onRoute(page, routes.chat, { query: true });
    await textOf(screen(page, routes.chat).locator('.chat-row__bubble').last()).toBe('第3条');
    await goBack(page);
    await counts(page).toEqual([
      ['小雨', ''],
      ['阿哲', ''],
      ['夏天', ''],
    ]);
    await tabBadge(page).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
