// Two members on two phones: A greets B from the deck, B finds the
// conversation at the list's next poll and replies (which accepts the
// request), A writes back on the chat still open, and then each writes a
// message that both screens show once, in order. On the way, what the input
// refuses (a blank text, a paste past the limit) stays where it was typed.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { schemas } from '@orvane/contract';
import { useHarness, type MobilePage } from './harness.ts';
import { hash, openTab, poll, screen, shown, snap, textOf, textsOf, visibleToasts } from './screens.ts';
import { openSignedIn, signIn, type Session, fullyVerify, uploadPicture } from './session.ts';

/**
 * The chat route is also the start of the address expected after greeting, where a query follows
 * it.
 */
const routes = { deck: 'pages/home/home', list: 'pages/chat/chat', chat: 'pages/chat/chatUser/chatUser' };

const harness = useHarness();

/**
 * These helpers take the page because the same checks run on both phones.
 */
const bubbles = (page: Page) => screen(page, routes.chat).locator('.chat-row__bubble');
const notice = (page: Page) => screen(page, routes.chat).locator('.chat-notice');
const chatInput = (page: Page) => screen(page, routes.chat).locator('.chat-user__input');

/**
 * Waits until the input is empty, which is the sign that the text was accepted. A refused text
 * stays in the input and would time out here, so the refusal test presses Enter itself.
 */
async function send(page: Page, text: string) {
  const input = chatInput(page);
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue(), poll).toBe('');
}

// One conversation grows through all the tests, so they must run in order, and both phones stay
// open from one test to the next.
describe('two members chatting', () => {
  let a: Session;
  let b: Session;
  let phoneA: MobilePage;
  let phoneB: MobilePage;

  beforeAll(async () => {
    a = await signIn(harness.baseUrl, { nickname: '晓晓', sex: 2 });
    b = await signIn(harness.baseUrl, { nickname: '阿哲', sex: 1 });
    // B needs a picture to be recommended; A needs the three verifications to greet.
    await uploadPicture(harness, b, '/p/user/updateAvatar');
    await fullyVerify(harness, a);
  });

  it('B waits on the conversation list, which is empty', async () => {
    phoneB = await openSignedIn(harness, b);
    // B is left on this list, so the greeting has to appear there later without any tap.
    await openTab(phoneB.page, routes.list);
    await shown(screen(phoneB.page, routes.list).getByText('暂无消息'));
    await snap(harness, phoneB.page, 'chat-empty');
  });

  it('A greets B from the deck: the greeting comes back as an own row with its notice', async () => {
    phoneA = await openSignedIn(harness, a);
    const { page } = phoneA;
    const card = screen(page, routes.deck).locator('.home-card').first();
    await shown(card);
    // Makes sure the first card is B before the greeting goes out.
    await textOf(card.locator('.home-card__name')).toBe('阿哲');
    // The deck reads A's verification on show; greet once that answer is in.
    await page.waitForLoadState('networkidle');
    await card.getByRole('button', { name: '打招呼' }).click();
    await expect.poll(() => hash(page), poll).toContain(`#/${routes.chat}?`);
    // The test types nothing here: the greeting's text comes with the button.
    await textsOf(bubbles(page)).toEqual(['Hi']);
    await textOf(notice(page)).toContain('您向对方打招呼');
    await expect(page.locator('.orvane-nav .van-nav-bar__title').last().innerText()).resolves.toBe('阿哲');
    await snap(harness, page, 'chatUser-greeted');
  });

  it('B sees the conversation at the next poll, unread, and opens it', async () => {
    const { page } = phoneB;
    const row = screen(page, routes.list).locator('.chat-list__row');
    // B does nothing in the meantime, so this wait has its own limit of 12 seconds, which must
    // stay longer than the time between two polls of the list.
    await expect.poll(() => row.count(), { timeout: 12_000 }).toBe(1);
    await expect(row.locator('.chat-list__name').innerText()).resolves.toContain('晓晓');
    await expect(row.locator('.chat-list__content').innerText()).resolves.toBe('Hi');
    await expect(row.locator('.chat-list__dot').count()).resolves.toBe(1);
    await snap(harness, page, 'chat-list');
    // Leaves B on the chat, where the later tests send from.
    await row.click();
    await textsOf(bubbles(page)).toEqual(['Hi']);
    await textOf(notice(page)).toContain('对方向您打招呼');
    await snap(harness, page, 'chatUser-asked');
  });

  it("B's reply accepts the request and shows on both screens; A's open chat learns of the friendship", async () => {
    await send(phoneB.page, '你好，很高兴认识你');
    // A's phone is not touched after B's reply, so its chat must pick up both the new row and the
    // changed notice by itself.
    for (const phone of [phoneB, phoneA]) {
      await textsOf(bubbles(phone.page)).toEqual(['Hi', '你好，很高兴认识你']);
      await textOf(notice(phone.page)).toBe('双方已经成为好友可以发送消息');
    }
    await expect(notice(phoneA.page).innerText()).resolves.not.toContain('对方回复前您无法发送其他消息');
  });

  it('A refuses a blank text and a paste past the limit, keeping what is typed', async () => {
    const { page } = phoneA;
    const input = chatInput(page);
    // Ties the input's limit to the contract's constant, so the two cannot drift apart.
    await expect(input.getAttribute('maxlength')).resolves.toBe(String(schemas.chatMessageMaxLength));

    await input.fill('   ');
    await input.press('Enter');
    await expect.poll(() => visibleToasts(page), poll).toContain('请输入消息');
    await expect(input.inputValue()).resolves.toBe('   ');

    // Two characters are typed and the clipboard holds exactly the limit, so the paste fits alone
    // but comes to the limit plus 2 together with them.
    await input.fill('周末');
    // The page needs this permission for the clipboard write and the paste below.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    await page.evaluate((text) => navigator.clipboard.writeText(text), '好'.repeat(schemas.chatMessageMaxLength));
    await input.press('End');
    await input.press('ControlOrMeta+V');
    await expect.poll(() => visibleToasts(page), poll).toContain(`消息最多${schemas.chatMessageMaxLength}字`);
    // The paste is refused as a whole: the browser's own maxlength handling would have cut it to
    // fit and changed the value.
    await expect(input.inputValue()).resolves.toBe('周末');
    await expect(bubbles(page).allInnerTexts()).resolves.toEqual(['Hi', '你好，很高兴认识你']);
    await input.fill('');
  });

  it('A writes right after the reply, on the chat still open, and then each sends a message that both screens show once, in order', async () => {
    // Index 0 is A's greeting, 1 is B's reply, 2 is A's next message and 3 is B's last one.
    const conversation = ['Hi', '你好，很高兴认识你', '我也是，周末一起喝咖啡吗？', '好呀，周六下午见'];
    await send(phoneA.page, conversation[2]);
    // Both screens must show the third message before the fourth is sent, which fixes the order.
    // Comparing whole lists also catches a message drawn twice.
    for (const phone of [phoneA, phoneB]) await textsOf(bubbles(phone.page)).toEqual(conversation.slice(0, 3));
    await snap(harness, phoneA.page, 'chatUser-greeter-after-reply');
    await send(phoneB.page, conversation[3]);
    for (const phone of [phoneA, phoneB]) await textsOf(bubbles(phone.page)).toEqual(conversation);

    // Own rows on the right for each side.
    const own = (p: Page) => screen(p, routes.chat).locator('.chat-row--own .chat-row__bubble').allInnerTexts();
    // The lists have settled above, so a single read is enough. A owns indexes 0 and 2, B owns 1
    // and 3.
    await expect(own(phoneA.page)).resolves.toEqual(['Hi', conversation[2]]);
    await expect(own(phoneB.page)).resolves.toEqual([conversation[1], conversation[3]]);
    await snap(harness, phoneA.page, 'chatUser-A');
    await snap(harness, phoneB.page, 'chatUser-B');
    // Checked at the end because both phones have been in use since the first tests.
    expect(phoneA.errors).toEqual([]);
    expect(phoneB.errors).toEqual([]);
  });
});
