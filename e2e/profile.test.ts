// A member fills in the profile, writes the self-introduction and keeps an album,
// in the real app against a real server.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { countOf, hash, onRoute, openTab, poll, screen, snap, textOf } from './screens.ts';
import { apiOf, appPicture, openSignedIn, signIn } from './session.ts';

/**
 * Both pictures go to the file chooser together, in this order, in the album step of the first
 * test.
 */
const firstPicture = appPicture('logo.png');
const secondPicture = appPicture('study.png');

const harness = useHarness();

const editorRoute = 'pages/my/myDetails/myDetails';
const albumRoute = 'pages/my/myImages/myImages';

/** The open bottom picker. */
const picker = (page: Page) => page.locator('.van-popup--bottom:visible .van-picker');

/** Taps the row of a wheel whose text is given, and waits for the wheel to stand on it. */
async function turn(page: Page, column: number, text: string) {
  // Columns are counted from 0. The wheel and row locators are looked up again at each use, so
  // they still hold after the picker redraws its rows.
  const wheel = picker(page).locator('.van-picker-column').nth(column);
  // The anchors make the whole row text match: a plain 37 would also match a row such as 137. The
  // text goes into the pattern as it is, so it must hold no characters special to regular
  // expressions.
  const item = wheel.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
  await item.waitFor(poll);
  await item.click();
  // The click only starts the move. Returning earlier would let the next turn or the confirm
  // button act while the wheel still stands on another row.
  await expect.poll(() => item.getAttribute('class'), poll).toContain('van-picker-column__item--selected');
}

async function confirmPicker(page: Page) {
  await picker(page).locator('.van-picker__confirm').click();
  // The picker locator fits any visible bottom popup, so one that is still closing could be taken
  // for the next one opened.
  await picker(page).waitFor({ state: 'hidden', ...poll });
}

describe('profile', () => {
  it('a member fills in the profile, writes the introduction and keeps an album in order', async () => {
    // The sex given here is not touched in the editor, yet it is expected again in the saved
    // record, so saving must not lose it.
    const member = await signIn(harness.baseUrl, { nickname: '新来的', sex: 2 });
    const api = apiOf(harness.baseUrl, member.authorization);
    const { page, errors } = await openSignedIn(harness, member);
    await onRoute(page, 'pages/home/home');
    await openTab(page, 'pages/my/my');
    const me = screen(page, 'pages/my/my');
    await me.getByRole('button', { name: /我的资料/ }).click();
    await onRoute(page, editorRoute);
    const editor = screen(page, editorRoute);
    // Waiting for the stored nickname shows that the form has loaded, before anything is typed
    // over it.
    await expect.poll(() => editor.locator('input[name="nickName"]').inputValue(), poll).toBe('新来的');

    await editor.locator('input[name="nickName"]').fill('林间小鹿');

    // The residence, through the three wheels: 天津市 → 天津市 → 河西区.
    await editor.locator('[data-row="residence"]').click();
    // 天津市 stands on both the first and the second wheel, so the column number tells them apart.
    // The wheels are turned from the left.
    await turn(page, 0, '天津市');
    await turn(page, 1, '天津市');
    await turn(page, 2, '河西区');
    await snap(harness, page, 'profile-residence-picker');
    await confirmPicker(page);
    // Three rows were picked, but the repeated 天津市 is shown once and without a separator. The
    // saved value further down has a comma: 天津市,河西区.
    await textOf(editor.locator('[data-row="residence"] .details__value')).toBe('天津市河西区');

    await editor.locator('[data-row="homeplace"]').click();
    await turn(page, 0, '江苏省');
    await turn(page, 1, '苏州市');
    await confirmPicker(page);
    await textOf(editor.locator('[data-row="homeplace"] .details__value')).toBe('江苏省苏州市');

    await editor.locator('[data-row="birthday"]').click();
    // No wheel is turned for the birthday, so the expected 1995-01-01 is the date the picker opens
    // on. Confirming has to wait until its columns are there.
    await picker(page).locator('.van-picker-column').first().waitFor(poll);
    await confirmPicker(page);
    await textOf(editor.locator('[data-row="birthday"] .details__value')).toBe('1995-01-01');

    await editor.locator('[data-row="身高"]').click();
    await turn(page, 0, '150');
    // The second turn replaces the first, so 153 is the height that gets confirmed.
    await turn(page, 0, '153');
    await confirmPicker(page);
    await editor.locator('[data-row="体重"]').click();
    await turn(page, 0, '37');
    await confirmPicker(page);
    await textOf(editor.locator('[data-row="身高"] .details__value')).toBe('153');

    await editor.locator('input[name="job"]').fill('插画师');
    await editor.locator('input[name="income"]').fill('25');
    await editor.locator('input[name="weixinNumber"]').fill('lulu_0520');
    await snap(harness, page, 'profile-editor');

    await editor.getByRole('button', { name: '保存当前信息' }).click();
    await onRoute(page, 'pages/my/my');
    await textOf(me.locator('.my__name')).toBe('林间小鹿');
    // Read from the server rather than the screen, this shows what the save really stored.
    const saved = (await api.get('/p/user/userInfo', { userId: member.memberId })) as Record<string, unknown>;
    // Only the listed fields are compared. The birthday is midnight UTC, with months counted from
    // 0, so the time zone of the machine running the test does not matter. Height comes back as a
    // number, weight as a string.
    expect(saved).toMatchObject({
      nickName: '林间小鹿',
      sex: 2,
      addressValue: '天津市,河西区',
      homeplaceValue: '江苏省,苏州市',
      birthday: Date.UTC(1995, 0, 1),
      height: 153,
      weight: '37',
      job: '插画师',
      weixinNumber: 'lulu_0520',
    });
    await snap(harness, page, 'profile-me');

    // The self-introduction, from the editor's second card.
    await me.getByRole('button', { name: /我的资料/ }).click();
    await onRoute(page, editorRoute);
    await textOf(editor.locator('[data-row="introduceInfo"] .details__value')).toBe('未填写');
    await editor.locator('[data-row="introduceInfo"]').click();
    await expect.poll(() => hash(page), poll).toMatch(/^#\/pages\/my\/myDetails\/introduce\/introduce\?/);
    const intro = screen(page, 'pages/my/myDetails/introduce/introduce');
    // Four characters are fewer than the 20 required, so the save below must be answered with the
    // toast and leave the page open.
    await intro.locator('textarea').fill('喜欢画画');
    await intro.getByRole('button', { name: '保存' }).click();
    await page.locator('.van-toast').filter({ hasText: '加油，至少要输入20个字哦' }).first().waitFor(poll);
    // Longer than 20 characters, and with an ampersand that the preview must later show unchanged.
    const introduction = '喜欢画画和徒步，周末常去山里写生，也爱做饭 & 看老电影，希望遇到同样热爱生活的你。';
    await intro.locator('textarea').fill(introduction);
    await expect(intro.locator('.introduce__hint').count()).resolves.toBe(0);
    await snap(harness, page, 'profile-introduce');
    await intro.getByRole('button', { name: '保存' }).click();
    await onRoute(page, editorRoute);
    await textOf(editor.locator('[data-row="introduceInfo"] .details__value')).toBe('已填写');

    // The album: empty at first, two pictures added, then one deleted.
    await editor.locator('[data-row="album"]').click();
    await onRoute(page, albumRoute);
    const album = screen(page, albumRoute);
    await album.getByText('没有照片无法被推荐哦~').waitFor(poll);
    await snap(harness, page, 'profile-album-empty');
    // The wait is started before the tap and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await album.locator('.album__empty').click();
    await (await chooser).setFiles([firstPicture, secondPicture]);
    await countOf(album.locator('.album__tile img')).toBe(2);
    await snap(harness, page, 'profile-album-picked');
    await album.getByRole('button', { name: '保存' }).click();
    await onRoute(page, editorRoute);
    await countOf(editor.locator('.details__thumb')).toBe(2);
    // The order of this list is kept for the checks below: after the first picture is deleted, the
    // second one's address must be what remains.
    const photos = (await api.get('/p/userPhoto/getPhotos')) as { picUrl: string }[];
    expect(photos).toHaveLength(2);

    await editor.locator('[data-row="album"]').click();
    await onRoute(page, albumRoute);
    await countOf(album.locator('.album__tile img')).toBe(2);
    // The delete buttons appear only once 修改 has been tapped.
    await countOf(album.locator('.album__delete')).toBe(0);
    await album.getByRole('button', { name: '修改' }).click();
    await album.locator('.album__delete').first().click();
    // The server is asked before 保存 is tapped, so the deletion must take effect by itself.
    await expect
      .poll(async () => ((await api.get('/p/userPhoto/getPhotos')) as { picUrl: string }[]).map((p) => p.picUrl), poll)
      .toEqual([photos[1].picUrl]);
    await expect.poll(() => album.locator('.album__tile img').getAttribute('src'), poll).toBe(photos[1].picUrl);
    await snap(harness, page, 'profile-album-edit');
    await album.getByRole('button', { name: '保存' }).click();
    await onRoute(page, editorRoute);
    await countOf(editor.locator('.details__thumb')).toBe(1);
    // Reading an attribute needs a single match, which the count of one just before ensures.
    await expect.poll(() => editor.locator('.details__thumb').getAttribute('src'), poll).toBe(photos[1].picUrl);

    await editor.getByRole('button', { name: '预览个人主页' }).scrollIntoViewIfNeeded();
    await snap(harness, page, 'profile-editor-filled');

    // The preview shows the member's own profile as others see it.
    await editor.getByRole('button', { name: '预览个人主页' }).click();
    await expect.poll(() => hash(page), poll).toMatch(/^#\/pages\/home\/homeDetails\/homeDetails\?key=1$/);
    const preview = screen(page, 'pages/home/homeDetails/homeDetails');
    await textOf(preview).toContain('林间小鹿');
    // The text is read once, after the nickname has appeared, so the other details must be on the
    // page by then. The height 153 is shown as 153CM.
    const shown = await preview.innerText();
    for (const text of ['天津市河西区', '153CM', introduction]) expect(shown).toContain(text);
    await snap(harness, page, 'profile-preview');

    expect(errors).toEqual([]);
  });

  it('asks a member who never told the sex for it, stops the inputs at the limits, and previews the own profile', async () => {
    const member = await signIn(harness.baseUrl, { nickname: '未说性别' });
    // Stored before the app opens, so the editor and the preview load these values. No sex is
    // included, which leaves the row asking for it.
    await apiOf(harness.baseUrl, member.authorization).put('/p/user/updateUserInfo', {
      userId: member.memberId,
      job: '摄影师',
      income: '18',
      weixinNumber: 'own_wx_0101',
      education: 3,
    });
    const { page, errors } = await openSignedIn(harness, member);
    await onRoute(page, 'pages/home/home');
    await openTab(page, 'pages/my/my');
    await screen(page, 'pages/my/my')
      .getByRole('button', { name: /我的资料/ })
      .click();
    await onRoute(page, editorRoute);
    const editor = screen(page, editorRoute);
    await expect.poll(() => editor.locator('input[name="weixinNumber"]').inputValue(), poll).toBe('own_wx_0101');
    await textOf(editor.locator('[data-row="sex"] .details__value')).toBe('请选择性别');

    // Typed key by key, the inputs stop at the service's limits.
    const nickName = editor.locator('input[name="nickName"]');
    // Typing key by key adds to what is there, so the stored nickname is cleared first. Of the 40
    // characters typed, 32 must remain.
    await nickName.fill('');
    await nickName.pressSequentially('长'.repeat(40));
    await expect(nickName.inputValue()).resolves.toBe('长'.repeat(32));
    const income = editor.locator('input[name="income"]');
    // This input is not cleared, so a stored income counts towards the 16 characters too. Only the
    // length is checked.
    await income.pressSequentially('1234567890123456789');
    await expect(income.inputValue()).resolves.toHaveLength(16);

    await editor.getByRole('button', { name: '保存当前信息' }).click();
    await page.locator('.van-toast').filter({ hasText: '请选择性别' }).first().waitFor(poll);
    await harness.screenshot(page, 'profile-limits-editor');
    // The refused save must leave the member on the editor.
    expect(await hash(page)).toBe(`#/${editorRoute}`);

    await editor.getByRole('button', { name: '预览个人主页' }).click();
    await expect.poll(() => hash(page), poll).toMatch(/^#\/pages\/home\/homeDetails\/homeDetails\?key=1$/);
    const preview = screen(page, 'pages/home/homeDetails/homeDetails');
    // The stored nickname appears, not the 32 characters typed, because the save was refused.
    await textOf(preview.locator('.profile__name')).toBe('未说性别');
    // One's own: the own id in place of the release, no greeting, rows without a dangling separator.
    await textOf(preview.locator('[data-section="wx"]')).toBe('微信号\nown_wx_0101');
    await expect(preview.getByRole('button', { name: '打招呼' }).count()).resolves.toBe(0);
    // The education stored as 3 is shown as 专科.
    await textOf(preview.locator('[data-auth="education"] .profile__auth-text')).toBe('专科');
    await textOf(preview.locator('[data-auth="work"] .profile__auth-text')).toBe('摄影师');
    await preview.locator('[data-section="wx"]').scrollIntoViewIfNeeded();
    await snap(harness, page, 'profile-own-preview');
    await preview.locator('[data-section="wx"]').click();
    // A check for no dialog would pass at once, before one had time to open, so the test pauses
    // first.
    await page.waitForTimeout(300);
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);

    expect(errors).toEqual([]);
  });
});
