// A pitch between two friends: A's phone asks "确定发送吗？" before an
// investment pitch goes out; B sees it under a warning with 举报 and 拉黑 and
// reports A from it; A's next pitch is asked about again. A text far past the
// line is kept for review: A sees it as held, B nothing, until an operator
// releases it and it reaches B's open chat.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type MobilePage } from './harness.ts';
import { countOf, hash, openOnlyChat, poll, screen, shown, snap, textOf, textsOf, toast } from './screens.ts';
import { befriend, openSignedIn, signIn, storeConversation, type Session } from './session.ts';

const route = 'pages/chat/chatUser/chatUser';
const form = 'pages/my/myMessage/myMessage';
const harness = useHarness();

/**
 * Scoped to the topmost page of the chat route, since pages lower on the stack stay in the DOM and
 * could match the same selectors.
 */
const chat = (page: Page) => screen(page, route);
const bubbles = (page: Page) => chat(page).locator('.chat-row__bubble');
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true });
const warnings = (page: Page) => chat(page).locator('.chat-warning');

/**
 * `fill` replaces whatever the field holds, so the pitch that was taken back and still stands
 * there does not run into the next text.
 */
async function type(page: Page, text: string) {
  await chat(page).locator('.chat-user__input').fill(text);
  await chat(page).locator('.chat-user__send').click();
}

// The tests build on one another and must run in this order: the phones opened in the first are
// used by the rest, and each expected list of bubbles contains what earlier tests sent.
describe('scam pitches in a chat', () => {
  let a: Session;
  let b: Session;
  let phoneA: MobilePage;
  let phoneB: MobilePage;
  const pitch = '这个平台最近行情不错，我赚了不少，你也可以试试';
  const again = '我在一个平台投资，收益挺好的';
  const held = '我有内部消息，这个平台稳赚不赔，先充值五千，老师带你跟单，日收益10%';

  beforeAll(async () => {
    a = await signIn(harness.baseUrl, { nickname: '阿杰', sex: 1 });
    b = await signIn(harness.baseUrl, { nickname: '小雨', sex: 2 });
    await befriend(harness.baseUrl, a, b);
    // A first message, so each phone opens the chat from its conversation list.
    await storeConversation(harness, [{ from: a, to: b, content: '周末有空吗', at: Date.now() }]);
  });

  it('opens the chat on both phones from their conversation lists', async () => {
    phoneA = await openSignedIn(harness, a);
    phoneB = await openSignedIn(harness, b);
    for (const { page } of [phoneA, phoneB]) {
      // Needs exactly one row in the list, which is why the setup stores a single conversation for
      // the pair.
      await openOnlyChat(page);
      await textsOf(bubbles(page)).toEqual(['周末有空吗']);
    }
  });

  it('asks A before the pitch goes out; B sees it under the warning and reports A from there', async () => {
    await type(phoneA.page, pitch);
    await shown(dialog(phoneA.page));
    await textOf(dialog(phoneA.page)).toContain('确定发送吗？');
    await snap(harness, phoneA.page, 'screening-confirm');
    await dialog(phoneA.page).getByRole('button', { name: '确定' }).click();
    // B's chat is never reopened, so the poll waits for the pitch to arrive there. Comparing the
    // whole list also fails on a duplicate or a missing bubble.
    for (const phone of [phoneA, phoneB]) await textsOf(bubbles(phone.page)).toEqual(['周末有空吗', pitch]);

    // Over the other's warned message only: B's screen, not A's.
    await countOf(warnings(phoneB.page)).toBe(1);
    await textOf(warnings(phoneB.page)).toContain('对方可能在引导你投资或转账，请提高警惕');
    await countOf(warnings(phoneA.page)).toBe(0);
    await snap(harness, phoneB.page, 'screening-warning');

    await warnings(phoneB.page).getByRole('button', { name: '举报' }).click();
    await expect.poll(() => hash(phoneB.page), poll).toContain(`#/${form}?`);
    await expect.poll(() => hash(phoneB.page), poll).toContain(`receiveId=${a.memberId}`);
    const report = screen(phoneB.page, form);
    await report.locator('textarea[name="details"]').fill('对方在聊天中推荐投资平台');
    await report.getByRole('button', { name: '发布' }).click();
    await toast(phoneB.page, '操作成功');
    await expect.poll(() => hash(phoneB.page), poll).toContain(`#/${route}?`);
    // Read only after the success toast, and without a filter, so the comparison also proves that
    // exactly one complaint was stored.
    const filed = await harness.app.ctx.db.selectFrom('complaint').select(['member_id', 'complained_id', 'source']).execute();
    expect(filed).toEqual([{ member_id: b.memberId, complained_id: a.memberId, source: 'chat' }]);
  });

  it('asks A again at the next pitch, and one taken back goes back into the field unsent', async () => {
    await type(phoneA.page, again);
    await shown(dialog(phoneA.page));
    await textOf(dialog(phoneA.page)).toContain('确定发送吗？');
    await dialog(phoneA.page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => chat(phoneA.page).locator('.chat-user__input').inputValue(), poll).toBe(again);
    // Read once, with no polling: the cancelled text must be absent from B's list at this moment,
    // after A's field has it back.
    await expect(bubbles(phoneB.page).allInnerTexts()).resolves.toEqual(['周末有空吗', pitch]);
  });

  it('keeps a text far past the line for review: held on A’s screen, nothing on B’s, delivered once released', async () => {
    // No dialog is answered here; the held status has to appear straight after sending.
    await type(phoneA.page, held);
    // A locator is looked up afresh at each use, so this one also serves to see the mark disappear
    // after the release.
    const status = chat(phoneA.page).locator('.chat-row__status--held');
    await textOf(status).toBe('待审核，对方暂时收不到');
    await snap(harness, phoneA.page, 'screening-held');
    await expect(bubbles(phoneB.page).allInnerTexts()).resolves.toEqual(['周末有空吗', pitch]);

    // Takes the first row without sorting, which relies on this being the only held message in the
    // database. With none, `row` is undefined and reading its id throws.
    const [row] = await harness.app.ctx.db.selectFrom('held_message').select('id').execute();
    const { screeningService } = await import('../server/src/services/screening.ts');
    const released = await screeningService(harness.app.ctx).release(row.id, 'e2e-operator');
    expect(released.ok).toBe(true);
    await textsOf(bubbles(phoneB.page)).toEqual(['周末有空吗', pitch, held]);
    // Released, it is warned of as the first pitch was.
    await countOf(warnings(phoneB.page)).toBe(2);
    // Polls the count because `innerText` would wait for an element that should be gone.
    await expect.poll(() => status.count(), poll).toBe(0);
    // The text must stand once on A's screen: the release may not add a second bubble beside the
    // one shown while it was held.
    await textsOf(bubbles(phoneA.page)).toEqual(['周末有空吗', pitch, held]);
    for (const phone of [phoneA, phoneB]) expect(phone.errors).toEqual([]);
  });
});
