/*
 * Runs the work and education verification screens through one shared suite, because they are
 * expected to act alike apart from the empty-name message, the upload path and the status field.
 * The tests drive a screen through its state and ops, and play the server and the picture chooser
 * by answering what the test platform has recorded. The order of steps matters: submit() is
 * started without being awaited, flush() lets its upload be recorded, the test answers that
 * upload, and only then is the submit promise awaited.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/platform/test/index.ts';
import { userStudyPage } from '../src/pages/my/myAuthentication/userStudy/userStudy.ts';
import { userWorkPage } from '../src/pages/my/myAuthentication/userWork/userWork.ts';
import { openScreen, routesOf } from './screen.ts';

/**
 * The pages lying under the form, bottom first. With the form open there are three routes, so a
 * stack equal to this list proves that exactly one page was popped.
 */
const overview = ['pages/my/seting/seting', 'pages/my/myAuthentication/myAuthentication'];

describe.each([
  ['work', userWorkPage, '单位名称不能为空', '/p/authInfo/saveWorkAuthInfo', 'workAuthStatus'],
  ['education', userStudyPage, '学校名称不能为空', '/p/authInfo/saveEducationAuthInfo', 'educationAuthStatus'],
] as const)('%s verification form', (_kind, def, emptyName, uploadPath, statusField) => {
  // The routes opened below take a leading slash, while routesOf() reports them without one, so
  // the slash is added here and not in the list itself.
  const open = (query = '') => openScreen(def, { storage: { Authorization: 'bearertok' }, below: overview.map((r) => '/' + r), query });

  async function filled(query = '') {
    const s = await open(query);
    s.state.comName = '某某大学';
    // The choice is started first and awaited only after the recorded pick is answered; awaiting
    // it at once would wait for an answer nobody has given yet.
    const pick = s.ops.choose();
    s.t.picks.at(-1)!.pick(['blob:proof']);
    await pick;
    return s;
  }

  // The second row lacks both name and picture and still expects the name's message alone, so the
  // name is checked before the picture and the first failure ends the submission.
  it.each([
    ['', ['blob:proof'], emptyName],
    ['', [], emptyName],
    ['某某大学', [], '请选择图片'],
  ])('name %j with pictures %j: only %s, nothing uploaded', async (comName, imageList, text) => {
    const { t, state, ops } = await open();
    Object.assign(state, { comName, imageList });
    await ops.submit();
    expect(t.toasts()).toEqual([text]);
    expect(t.uploads.calls).toEqual([]);
  });

  it('keeps one picture: a new pick replaces it, a cancelled pick leaves it', async () => {
    const { t, state, ops } = await open();
    // Traced: the first pick leaves blob:a, the second offers two pictures and only blob:b
    // replaces it, and the cancelled third changes nothing.
    for (const answer of [['blob:a'], ['blob:b', 'blob:c'], null]) {
      const pick = ops.choose();
      const p = t.picks.at(-1)!;
      expect(p.options).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      if (answer) p.pick(answer);
      else p.cancel();
      await pick;
    }
    expect(state.imageList).toEqual(['blob:b']);
  });

  it('uploads the picture with the name in companyName, without an indicator, and pops one page', async () => {
    const { t, ops } = await filled();
    // Counted before submitting, so that indicators shown while opening or picking do not spoil
    // the comparison below.
    const loading = t.of('showLoading').length;
    const done = ops.submit();
    await flush();
    const up = t.uploads.next();
    expect(up.request).toMatchObject({
      url: t.settings.apiUrl + uploadPath,
      filePath: 'blob:proof',
      name: 'file',
      formData: { file: 'blob:proof', companyName: '某某大学' },
      headers: { Authorization: 'bearertok', 'content-type': 'multipart/form-data' },
    });
    expect(t.of('showLoading')).toHaveLength(loading);
    up.reply(200, '');
    await done;
    await flush();
    expect(routesOf(t)).toEqual(overview);
    expect(t.http.to('/p/authInfo/updateAuthInfo')).toEqual([]);
  });

  it('on a resubmission resets the status after the upload and pops exactly one page', async () => {
    const { t, ops } = await filled('?isUpdate=1');
    const done = ops.submit();
    await flush();
    t.uploads.next().reply(200, '');
    await flush();
    const reset = t.http.next('/p/authInfo/updateAuthInfo');
    expect(reset.json()).toEqual({ [statusField]: 0 });
    // Still three routes: the form must stay open until the status reset is answered, not merely
    // until the upload is.
    expect(routesOf(t)).toHaveLength(3);
    reset.reply(200, '');
    await done;
    await flush();
    expect(routesOf(t)).toEqual(overview);
  });

  it.each([
    [
      'refuses the picture as too large',
      (t: Awaited<ReturnType<typeof open>>['t']) => t.uploads.next().reply(413, '{"error":"too_large"}'),
      ['图片上传失败，请重试'],
    ],
    [
      'finds no picture in the file',
      (t: Awaited<ReturnType<typeof open>>['t']) => t.uploads.next().reply(400, '{"error":"bad_request"}'),
      ['图片上传失败，请重试'],
    ],
    ['cannot be reached', (t: Awaited<ReturnType<typeof open>>['t']) => t.uploads.next().fail('uploadFile:fail'), []],
  ])('keeps the form with its contents when the server %s', async (_n, answer, toasts) => {
    const { t, state, ops } = await filled('?isUpdate=1');
    const done = ops.submit();
    await flush();
    answer(t);
    await done;
    // An error status from the server gives one toast; a connection that fails is expected to add
    // none here.
    expect(t.toasts()).toEqual(toasts);
    expect(state).toMatchObject({ comName: '某某大学', imageList: ['blob:proof'] });
    expect(routesOf(t)).toHaveLength(3);
    expect(t.http.to('/p/authInfo/updateAuthInfo')).toEqual([]);
  });

  it('goes back to sign-in when the upload meets an expired session, without resetting the status', async () => {
    const { t, ops } = await filled('?isUpdate=1');
    const done = ops.submit();
    await flush();
    t.uploads.next().reply(401, '{"error":"invalid_token"}');
    await done;
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.http.to('/p/authInfo/updateAuthInfo')).toEqual([]);
    // The whole stack is replaced, so the member cannot step back into the form from sign-in.
    expect(routesOf(t)).toEqual(['pages/login/login']);
  });

  it('goes back to sign-in when the status reset meets an invalid token', async () => {
    const { t, ops } = await filled('?isUpdate=1');
    const done = ops.submit();
    await flush();
    t.uploads.next().reply(200, '');
    await flush();
    t.http.next('/p/authInfo/updateAuthInfo').reply(401, { error: 'invalid_token' });
    await done;
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(routesOf(t)).toEqual(['pages/login/login']);
  });

  it('uploads once for a second tap while the first is on its way', async () => {
    const { t, ops } = await filled();
    const first = ops.submit();
    // Deliberately not awaited: only the first call has an upload to wait for, and the stack
    // checked at the end shows that the second tap pops nothing either.
    void ops.submit();
    await flush();
    expect(t.uploads.calls).toHaveLength(1);
    t.uploads.next().reply(200, '');
    await first;
    await flush();
    expect(routesOf(t)).toEqual(overview);
  });
});
