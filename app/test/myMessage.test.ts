/*
 * Exercises a form that sends a text with up to three pictures, using fake uploads, pickers and
 * HTTP calls. A send uploads the pictures one after another, then posts a single save with their
 * addresses joined by ";". Addresses already obtained are kept between presses, so a retry uploads
 * just what is still lacking. Because a send waits on answers the test must supply, presses are
 * mostly started without awaiting, then the uploads are answered, then the save.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/platform/test/index.ts';
import { myMessagePage } from '../src/pages/my/myMessage/myMessage.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';

const savePath = '/p/complain/save';
const other = 'b'.repeat(32);
const session = { storage: { Authorization: 'bearertok', UserId: 'a'.repeat(32) } };

/**
 * Puts a page below the form, so that a successful send has somewhere to return to and the route
 * checks can tell staying from leaving.
 */
async function openForm(query = '') {
  const s = await openScreen(myMessagePage, { ...session, below: ['/pages/my/my'], query });
  return s;
}

/**
 * The promise from choosePictures is awaited only after the picker has been answered, since it
 * waits for that answer. The flush in between lets the picker open, and the last entry in t.picks
 * is the one just opened.
 */
async function pick(t: TestApp, ops: { choosePictures(): Promise<void> }, paths: string[]) {
  const done = ops.choosePictures();
  await flush();
  t.picks.at(-1)!.pick(paths);
  await done;
}

/** Answers the uploads in turn, checking that only one is ever out at a time. */
async function answerUploads(t: TestApp, answers: [number, string][]) {
  for (const [status, text] of answers) {
    // The next upload starts only once the previous answer has been applied, so each round flushes
    // before it looks for a pending one.
    await flush();
    expect(t.uploads.pending()).toHaveLength(1);
    t.uploads.next().reply(status, text);
  }
  // Lets whatever follows the last answer happen, be it the next upload, the save or the failure
  // toast, so callers can check it right away.
  await flush();
}

const url = (name: string) => `http://cdn.test/${name}.jpg`;

describe('sending', () => {
  it('refuses an empty text: the toast, no upload, no save', async () => {
    const { t, ops } = await openForm();
    // With a picture already chosen, the absence of uploads shows that the text is checked before
    // the chain starts.
    await pick(t, ops, ['blob:a']);
    // Can be awaited, because a refused send leaves no request to answer.
    await ops.send();
    expect(t.of('toast').map((e) => e.options)).toEqual([{ title: '请输入内容', icon: 'none' }]);
    expect(t.uploads.calls).toEqual([]);
    expect(t.http.to(savePath)).toEqual([]);
  });

  it.each([
    ['the me page: feedback', '', { details: '希望多推荐同城的会员' }],
    ['a chat: a complaint', `?receiveId=${other}`, { details: '希望多推荐同城的会员', complainUserId2: other }],
  ])('opened from %s, text only: one save at once', async (_n, query, body) => {
    const { t, ops, state } = await openForm(query);
    state.Content = '希望多推荐同城的会员';
    // Not awaited, because this test never answers the save.
    void ops.send();
    await flush();
    expect(t.uploads.calls).toEqual([]);
    expect(t.http.to(savePath).map((c) => [c.request.method, c.json()])).toEqual([['POST', body]]);
  });

  it('uploads three pictures strictly in order under the indicator, then saves their addresses joined by ";"', async () => {
    const { t, ops, state } = await openScreen(myMessagePage, { ...session, query: `?receiveId=${other}` });
    state.Content = '对方发送骚扰信息';
    await pick(t, ops, ['blob:a', 'blob:b', 'blob:c']);
    void ops.send();
    await answerUploads(t, [
      [200, url('a')],
      [200, url('b')],
      [200, url('c')],
    ]);
    expect(t.uploads.calls.map((c) => [c.request.url, c.request.filePath, c.request.formData])).toEqual(
      ['a', 'b', 'c'].map((n) => ['http://api.test:8086/p/resource/uploadFile', `blob:${n}`, { file: `blob:${n}` }]),
    );
    // The chain's indicator from the first upload to the last, then the save's own.
    const indicator = t.effects.filter((e) => e.kind === 'showLoading' || e.kind === 'hideLoading');
    // The third entry has no matching hide because the save is still unanswered at this point.
    expect(indicator).toEqual([
      { kind: 'showLoading', title: '加载中' },
      { kind: 'hideLoading' },
      { kind: 'showLoading', title: '加载中' },
    ]);
    expect(t.http.next(savePath).json()).toEqual({
      details: '对方发送骚扰信息',
      complainUserId2: other,
      picture: [url('a'), url('b'), url('c')].join(';'),
    });
  });

  it.each([
    [
      'the first refused',
      [
        [500, 'too large'],
        [200, url('b')],
      ],
      '1张图片上传失败，请重试',
    ],
    [
      'an empty 200',
      [
        [200, ''],
        [200, url('b')],
      ],
      '1张图片上传失败，请重试',
    ],
    [
      'a 400 and a 413',
      [
        [400, '{"error":"bad_request"}'],
        [413, '{"error":"too_large"}'],
      ],
      '2张图片上传失败，请重试',
    ],
  ] as [string, [number, string][], string][])(
    'saves nothing while a picture is not stored (%s); the next press sends only those',
    async (_n, answers, toast) => {
      // Two rounds: the first press tries both pictures even if the first is refused, then the
      // second retries the refused ones. With answers 500 and 200, only blob:a goes out again, and
      // the save still lists a before b. The addresses follow the order of the pictures, not the
      // order in which they were obtained.
      const { t, ops, state } = await openForm(`?receiveId=${other}`);
      state.Content = '反馈';
      await pick(t, ops, ['blob:a', 'blob:b']);
      void ops.send();
      await answerUploads(t, answers);
      expect(t.http.to(savePath)).toEqual([]);
      expect(t.toasts()).toEqual([toast]);
      expect(t.loadingVisible()).toBe(false);
      expect(routesOf(t)).toEqual(['pages/my/my', 'pages/my/myMessage/myMessage']);
      expect(state).toMatchObject({ Content: '反馈', imageList: ['blob:a', 'blob:b'] });

      // A 200 with an empty body counts as refused too, since it brings no address to save.
      const refused = ['blob:a', 'blob:b'].filter((_, i) => answers[i][0] !== 200 || answers[i][1] === '');
      void ops.send();
      await answerUploads(
        t,
        refused.map((p) => [200, url(p.slice(5))]),
      );
      // Skips the two uploads of the first press.
      expect(t.uploads.calls.slice(2).map((c) => c.request.filePath)).toEqual(refused);
      expect(t.http.next(savePath).json()).toEqual({ details: '反馈', complainUserId2: other, picture: `${url('a')};${url('b')}` });
    },
  );

  it('a picture removed after it was refused lets the save go with the others', async () => {
    const { t, ops, state } = await openForm();
    state.Content = '反馈';
    await pick(t, ops, ['blob:a', 'blob:b', 'blob:c']);
    void ops.send();
    await answerUploads(t, [
      [200, url('a')],
      [413, '{"error":"too_large"}'],
      [200, url('c')],
    ]);
    // Index 1 is blob:b, the refused one. The remaining two already have addresses, so the second
    // press goes straight to the save and the upload count stays at 3.
    ops.removePicture(1);
    void ops.send();
    await flush();
    expect(t.uploads.calls).toHaveLength(3);
    expect(t.http.next(savePath).json()).toEqual({ details: '反馈', picture: `${url('a')};${url('c')}` });
  });

  it('on success: the toast at the bottom, then back to the page below', async () => {
    const { t, ops, state } = await openForm();
    state.Content = '很好用';
    void ops.send();
    await flush();
    t.http.next(savePath).reply(200, '');
    await flush();
    expect(t.of('toast').map((e) => e.options)).toEqual([{ title: '操作成功', icon: 'none', duration: 2000, position: 'bottom' }]);
    expect(routesOf(t)).toEqual(['pages/my/my']);
  });

  it.each([
    ['a refused save', 400, { error: 'bad' }, []],
    ['a server error', 500, 'oops', []],
  ] as const)(
    'stays on the form with its contents on %s; a second press saves the same addresses without uploading again',
    async (_n, status, body, toasts) => {
      const { t, ops, state } = await openForm();
      state.Content = '有问题';
      await pick(t, ops, ['blob:a', 'blob:b']);
      void ops.send();
      await answerUploads(t, [
        [200, url('a')],
        [200, url('b')],
      ]);
      t.http.next(savePath).reply(status, body);
      await flush();
      expect(t.toasts()).toEqual(toasts);
      expect(routesOf(t)).toEqual(['pages/my/my', 'pages/my/myMessage/myMessage']);
      // currentIndex is 2 because both pictures have been uploaded; a failed save does not reset
      // it, which is why the second press uploads nothing.
      expect(state).toMatchObject({ Content: '有问题', imageList: ['blob:a', 'blob:b'], currentIndex: 2 });

      void ops.send();
      await flush();
      expect(t.uploads.calls).toHaveLength(2);
      // The list holds both saves, the answered one and the one still pending, and their addresses
      // must match.
      expect(t.http.to(savePath).map((c) => (c.json() as { picture: string }).picture)).toEqual(Array(2).fill(`${url('a')};${url('b')}`));
    },
  );

  it('ignores presses while the chain runs and while the save is out', async () => {
    const { t, ops, state } = await openForm();
    state.Content = '有问题';
    await pick(t, ops, ['blob:a', 'blob:b']);
    // Four presses in all: two at the start, one while blob:b is uploading and one while the save
    // is pending. Only the first has an effect, giving two uploads and one save.
    void ops.send();
    void ops.send();
    await answerUploads(t, [[200, url('a')]]);
    void ops.send();
    await answerUploads(t, [[200, url('b')]]);
    void ops.send();
    await flush();
    expect(t.uploads.calls).toHaveLength(2);
    expect(t.http.to(savePath)).toHaveLength(1);
  });

  it('stops at an upload that gets no answer, hides the indicator, keeps the form, and goes on from there next time', async () => {
    const { t, ops, state } = await openForm();
    state.Content = '有问题';
    await pick(t, ops, ['blob:a', 'blob:b', 'blob:c']);
    void ops.send();
    await answerUploads(t, [[200, url('a')]]);
    // The upload of blob:b is already pending, as answerUploads ends with a flush. Unlike a
    // refusal, which lets the chain carry on with the next picture, a failure without an answer
    // ends it here, so blob:c is not tried.
    t.uploads.next().fail('uploadFile:fail');
    await flush();
    expect(t.loadingVisible()).toBe(false);
    expect(t.http.to(savePath)).toEqual([]);
    expect(state).toMatchObject({ Content: '有问题', imageList: ['blob:a', 'blob:b', 'blob:c'], currentIndex: 1 });

    void ops.send();
    await answerUploads(t, [
      [200, url('b')],
      [200, url('c')],
    ]);
    // blob:b appears twice, once for the failed attempt and once for the retry, while blob:a is
    // not sent again.
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:b', 'blob:b', 'blob:c']);
    expect((t.http.next(savePath).json() as { picture: string }).picture).toBe([url('a'), url('b'), url('c')].join(';'));
  });

  it('drops the address of an uploaded picture that is removed before the next press', async () => {
    const { t, ops, state } = await openForm();
    state.Content = '有问题';
    await pick(t, ops, ['blob:a', 'blob:b']);
    void ops.send();
    await answerUploads(t, [
      [200, url('a')],
      [200, url('b')],
    ]);
    t.http.next(savePath).reply(500, '');
    await flush();
    // Removes blob:a together with its stored address. Adding blob:c then gives b and c, of which
    // only c needs an upload. If addresses were not kept in step with the pictures, a's would end
    // up in the save.
    ops.removePicture(0);
    await pick(t, ops, ['blob:c']);
    void ops.send();
    await answerUploads(t, [[200, url('c')]]);
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    expect((t.http.next(savePath).json() as { picture: string }).picture).toBe(`${url('b')};${url('c')}`);
  });
});

describe('pictures', () => {
  it('asks for up to three from album or camera, at any size, and keeps at most three', async () => {
    const { t, ops, state } = await openForm();
    await pick(t, ops, ['blob:a', 'blob:b']);
    expect(t.picks[0].options).toEqual({ count: 3, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    // Two places are taken, so of these three only blob:c fits and the other two are dropped.
    await pick(t, ops, ['blob:c', 'blob:d', 'blob:e']);
    expect(state.imageList).toEqual(['blob:a', 'blob:b', 'blob:c']);
    // Full: the picker is not opened again until one is removed.
    void ops.choosePictures();
    await flush();
    expect(t.picks).toHaveLength(2);
    ops.removePicture(1);
    expect(state.imageList).toEqual(['blob:a', 'blob:c']);
    await pick(t, ops, ['blob:f']);
    expect(state.imageList).toEqual(['blob:a', 'blob:c', 'blob:f']);
  });

  it('keeps the pictures when the pick is cancelled, and shows them full-screen from the tapped one', async () => {
    const { t, ops, state } = await openForm();
    await pick(t, ops, ['blob:a', 'blob:b']);
    const done = ops.choosePictures();
    await flush();
    t.picks.at(-1)!.cancel();
    // A cancelled pick must still settle without an error, otherwise this await would throw.
    await done;
    expect(state.imageList).toEqual(['blob:a', 'blob:b']);
    ops.previewPicture(1);
    // current counts from zero, so 1 starts the preview at blob:b.
    expect(t.of('preview').map((e) => e.options)).toEqual([{ urls: ['blob:a', 'blob:b'], current: 1, indicator: 'number', loop: true }]);
  });
});
