/*
 * Drives the composer from choosing pictures to the save, with the test answering the picker, the
 * uploads and the HTTP requests by hand. Publishing uploads the pictures one after another and
 * sends the save once each has an address, so tests start it, answer in that order and await it
 * last. Addresses already received outlast a failed attempt, and many tests tap twice to see that
 * only the rest is uploaded. After a save whose answer was lost, the next tap first compares the
 * newest own moment with what was sent.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/platform/test/index.ts';
import { addDynamicPage, isSameMoment } from '../src/pages/dynamic/addDynamic/addDynamic.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';

const savePath = '/p/dynameic/save';
const session = { Authorization: 'bearertok', UserId: 'me-1' };

// Below a screen that sends nothing, so the indicator and the requests are the composer's alone.
const quietBelow = 'pages/my/myPrivacy/myPrivacy';
/**
 * Each opening gets its own copy of the session, so a test that ends in signing out leaves the
 * others alone. The screen below is where the composer returns to after a save.
 */
const open = (below = quietBelow) => openScreen(addDynamicPage, { storage: { ...session }, below: ['/' + below] });

/**
 * The picker exists only once pick has been called, and the promise settles only after an answer,
 * so the order of these lines matters. The last entry is the picker just opened.
 */
async function choose(t: TestApp, pick: () => Promise<void>, paths: string[]) {
  const done = pick();
  t.picks.at(-1)!.pick(paths);
  await done;
}

/**
 * Answers the uploads in turn with the given statuses; a 200 answers the
 * picture's stored address, 'empty' a 200 without one.
 */
async function answerUploads(t: TestApp, statuses: (number | 'fail' | 'empty')[]) {
  for (const s of statuses) {
    await flush();
    const up = t.uploads.next();
    if (s === 'fail') up.fail('uploadFile:fail');
    else if (s === 'empty') up.reply(200, '');
    else up.reply(s, s === 200 ? up.request.filePath.replace('blob:', 'http://media.test/') + '.png' : '{"error":"bad_request"}');
  }
  // Lets the last answer take effect, so the save or the toast that follows from it is there when
  // this returns.
  await flush();
}

describe('publishing', () => {
  it('three pictures that all go up: the moment carries their addresses in screen order', async () => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['blob:p1', 'blob:p2', 'blob:p3']);
    state.Content = '周末去爬山';
    const done = ops.publish();
    // Read before any flush: the indicator has to show from the tap itself, not from the first
    // request.
    expect(t.loadingVisible()).toBe(true);
    expect(t.of('showLoading')[0].title).toBe('加载中');
    await answerUploads(t, [200, 200, 200]);
    // The local path goes along twice, as the file to send and as the form field "file".
    expect(t.uploads.calls.map((c) => [c.request.url, c.request.filePath, c.request.formData.file])).toEqual(
      ['p1', 'p2', 'p3'].map((p) => [t.settings.apiUrl + '/p/resource/uploadFile', `blob:${p}`, `blob:${p}`]),
    );
    expect(t.uploads.calls[0].request.headers).toEqual({ Authorization: 'bearertok', 'content-type': 'multipart/form-data' });
    expect(t.http.next(savePath).json()).toEqual({
      userId: 'me-1',
      content: '周末去爬山',
      images: 'http://media.test/p1.png,http://media.test/p2.png,http://media.test/p3.png',
    });
    t.http.next(savePath).reply(200, '');
    await done;
    await flush();
    expect(t.loadingVisible()).toBe(false);
    expect(t.toasts()).toEqual(['发布成功']);
    expect(routesOf(t)).toEqual([quietBelow]);
  });

  // Each status belongs to the picture at the same position, and the toast counts the failures: in
  // the last row 415, 413, 400 and 400 make 4. A 200 without an address counts as a failure too.
  it.each([
    ['the second of three refused', [200, 500, 200], '1张图片上传失败，请重试'],
    ['a 400 and a 413 beside a 200', [400, 413, 200], '2张图片上传失败，请重试'],
    ['none stored', [500, 413, 500], '3张图片上传失败，请重试'],
    ['an answer without an address', [200, 'empty', 200], '1张图片上传失败，请重试'],
    ['four of nine refused', [200, 415, 200, 413, 200, 400, 200, 200, 400], '4张图片上传失败，请重试'],
  ] as [string, (number | 'empty')[], string][])(
    '%s: nothing is published, the screen keeps everything, and the next tap sends only those',
    async (_n, statuses, toast) => {
      const { t, state, ops } = await open();
      const paths = statuses.map((_, i) => `blob:p${i + 1}`);
      await choose(t, ops.pick, paths);
      state.Content = '周末去爬山';
      // publish is started first and settles only once the uploads are answered, so both run side
      // by side.
      await Promise.all([ops.publish(), answerUploads(t, statuses)]);
      // A refused picture does not stop the ones after it; each is tried once.
      expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(paths);
      expect(t.http.to(savePath)).toEqual([]);
      expect(t.toasts()).toEqual([toast]);
      expect(t.of('toast')[0].options).toMatchObject({ icon: 'none', duration: 2000 });
      expect(t.loadingVisible()).toBe(false);
      expect(routesOf(t)).toEqual([quietBelow, 'pages/dynamic/addDynamic/addDynamic']);
      expect(state).toMatchObject({ Content: '周末去爬山', imageList: paths, publishing: false });

      // 'empty' is not 200 either, so [200, 'empty', 200] leaves 'blob:p2' for the next tap.
      const refused = paths.filter((_, i) => statuses[i] !== 200);
      const again = ops.publish();
      await answerUploads(
        t,
        refused.map(() => 200),
      );
      // The list of calls covers both taps; with three pictures, the second tap's begin at index
      // 3.
      expect(t.uploads.calls.slice(paths.length).map((c) => c.request.filePath)).toEqual(refused);
      // Addresses from both taps are joined in screen order, not in the order they arrived: with
      // the second of three refused at first, p2 still stands between p1 and p3.
      expect(t.http.next(savePath).json()).toEqual({
        userId: 'me-1',
        content: '周末去爬山',
        images: paths.map((p) => p.replace('blob:', 'http://media.test/') + '.png').join(','),
      });
      t.http.next(savePath).reply(200, '');
      await again;
      await flush();
      expect(t.toasts()).toEqual([toast, '发布成功']);
    },
  );

  it('an upload that meets an expired session goes back to sign-in without publishing', async () => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['blob:p1', 'blob:p2']);
    state.Content = 'x';
    const done = ops.publish();
    // The second picture is still sent after the first 401, so both need an answer. The member
    // sees a single toast, and the sign-in screen replaces the whole stack.
    for (let i = 0; i < 2; i++) {
      await flush();
      t.uploads.next().reply(401, '{"error":"invalid_token"}');
    }
    await done;
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.http.to(savePath)).toEqual([]);
    expect(routesOf(t)).toEqual(['pages/login/login']);
  });

  it('uploads one picture at a time, each after the last has answered', async () => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['blob:p1', 'blob:p2']);
    state.Content = 'x';
    // Not awaited: the test ends while the second upload is still open.
    void ops.publish();
    await flush();
    expect(t.uploads.calls).toHaveLength(1);
    t.uploads.next().reply(200, 'http://media.test/1.png');
    await flush();
    expect(t.uploads.calls).toHaveLength(2);
  });

  it('text only: one save without images, no upload and no indicator of its own', async () => {
    const { t, state, ops } = await open();
    // Spaces count as text and are sent as typed. The test of pictures without text leaves Content
    // as it was on opening, and that is refused.
    state.Content = '   ';
    void ops.publish();
    await flush();
    expect(t.uploads.calls).toEqual([]);
    // Without pictures the images field is left out of the body, not sent empty.
    expect(t.http.next(savePath).json()).toEqual({ userId: 'me-1', content: '   ' });
    expect(t.of('showLoading').map((e) => e.title)).toEqual(['加载中']);
  });

  it('pictures without text: asks for text and uploads nothing', async () => {
    const { t, ops } = await open();
    await choose(t, ops.pick, ['blob:p1']);
    await ops.publish();
    // toEqual treats an undefined property like a missing one, so this holds when the toast is
    // given no duration.
    expect(t.of('toast')[0].options).toEqual({ title: '请输入内容', icon: 'none', duration: undefined });
    expect(t.uploads.calls).toEqual([]);
    expect(t.http.to(savePath)).toEqual([]);
  });

  it('after a save the composer is gone and the feed loads its first page again', async () => {
    const { t, state, ops } = await open('pages/dynamic/dynamic');
    const feed = t.stack.pages()[0];
    // The feed below may already have loaded when it opened, so the test compares the count before
    // with the count after.
    const before = t.http.to('/p/dynameic/getDynameicList').length;
    state.Content = 'hello';
    const done = ops.publish();
    await flush();
    t.http.next(savePath).reply(200, '');
    await done;
    await flush();
    expect(t.http.to('/p/dynameic/getDynameicList')).toHaveLength(before + 1);
    expect(t.http.to('/p/dynameic/getDynameicList').at(-1)!.query).toEqual({ current: '1', size: '20' });
    expect(feed.frame.refreshing).toBe(true);
    // The toast follows the reload's loading indicator, which would otherwise replace it.
    const kinds = t.effects.map((e) => e.kind);
    expect(kinds.lastIndexOf('showLoading')).toBeLessThan(kinds.lastIndexOf('toast'));
    expect(t.toasts()).toEqual(['发布成功']);
  });

  // The save is refused after the picture went up. The composer stays open with its text and
  // picture, shows no toast for these answers, and publishing is false again so that another tap
  // can go through.
  it.each([
    [403, { error: 'not_verified' }, []],
    [400, { error: 'bad' }, []],
  ])('a %i answer keeps the screen and what was typed', async (status, body, toasts) => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['blob:p1']);
    state.Content = 'keep me';
    const done = ops.publish();
    await answerUploads(t, [200]);
    t.http.next(savePath).reply(status, body);
    await done;
    expect(t.toasts()).toEqual(toasts);
    expect(routesOf(t)).toEqual([quietBelow, 'pages/dynamic/addDynamic/addDynamic']);
    expect(state).toMatchObject({ Content: 'keep me', imageList: ['blob:p1'], publishing: false });
  });

  it('publishing again after a refused save sends each picture on the screen once, uploading only new ones', async () => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['blob:p1', 'blob:p2']);
    state.Content = 'again';
    let done = ops.publish();
    await answerUploads(t, [200, 200]);
    t.http.next(savePath).reply(500, '');
    await done;
    // Position 0 is p1: its stored address has to drop out of the next save although its upload
    // succeeded.
    ops.remove(0);
    await choose(t, ops.pick, ['blob:p3']);
    done = ops.publish();
    await answerUploads(t, [200]);
    // The first tap sent p1 and p2, the second only p3, because the address of p2 was kept.
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:p1', 'blob:p2', 'blob:p3']);
    expect(t.http.next(savePath).json()).toMatchObject({ images: 'http://media.test/p2.png,http://media.test/p3.png' });
    // The state keeps a comma after each address; the request above goes without the last one.
    expect(state.strImages).toBe('http://media.test/p2.png,http://media.test/p3.png,');
  });

  it('a second tap while the pictures go up does nothing', async () => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['blob:p1']);
    state.Content = 'once';
    const first = ops.publish();
    // Awaited while no upload has been answered, so the second call has to return at once instead
    // of waiting for the first.
    await ops.publish();
    await answerUploads(t, [200]);
    t.http.next(savePath).reply(200, '');
    await first;
    expect(t.uploads.calls).toHaveLength(1);
    expect(t.http.to(savePath)).toHaveLength(1);
  });

  it('a picture lost in transport stops the publication, hides the indicator and says so; the next tap goes on from it', async () => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['blob:p1', 'blob:p2', 'blob:p3']);
    state.Content = 'x';
    let done = ops.publish();
    // Two answers are enough for three pictures: a transport failure ends the round at p2, and p3
    // is not sent. An HTTP refusal, by contrast, lets the rest go on.
    await answerUploads(t, [200, 'fail']);
    await done;
    expect(t.uploads.calls).toHaveLength(2);
    expect(t.http.to(savePath)).toEqual([]);
    expect(t.loadingVisible()).toBe(false);
    expect(t.toasts()).toEqual(['图片上传失败，请重试']);
    // currentIndex stays at 1, the position of the picture that was lost.
    expect(state).toMatchObject({ imageList: ['blob:p1', 'blob:p2', 'blob:p3'], currentIndex: 1 });

    done = ops.publish();
    await answerUploads(t, [200, 200]);
    // p1 was stored in the first round and goes up once; p2 appears twice, for the lost attempt
    // and the repeated one.
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:p1', 'blob:p2', 'blob:p2', 'blob:p3']);
    expect(t.http.next(savePath).json()).toMatchObject({ images: ['p1', 'p2', 'p3'].map((p) => `http://media.test/${p}.png`).join(',') });
  });
});

describe('a save whose answer was lost', () => {
  const listPath = '/p/dynameic/getDynameicListByUserId';
  const addresses = 'http://media.test/p1.png,http://media.test/p2.png';
  // By default the record equals what lostSave sends, so it stands for the stored moment; an
  // override turns it into another one.
  const moment = (o: Record<string, unknown> = {}) => ({ id: 7, content: '湖边的傍晚', images: addresses, auditStatus: 0, ...o });

  /** Two pictures up, the save sent and its answer lost on the way. */
  async function lostSave() {
    // The feed lies below so that tests can see it reload when the composer closes.
    const opened = await open('pages/dynamic/dynamic');
    const { t, state, ops } = opened;
    await choose(t, ops.pick, ['blob:p1', 'blob:p2']);
    state.Content = '湖边的傍晚';
    const done = ops.publish();
    await answerUploads(t, [200, 200]);
    // A transport failure carries no status, so the composer cannot tell whether the moment was
    // stored.
    t.http.next(savePath).fail('request:fail net::ERR_INTERNET_DISCONNECTED');
    await done;
    await flush();
    return opened;
  }

  it('keeps the composer as it was, with nothing said and no indicator left', async () => {
    const { t, state } = await lostSave();
    expect(routesOf(t)).toEqual(['pages/dynamic/dynamic', 'pages/dynamic/addDynamic/addDynamic']);
    expect(state).toMatchObject({ Content: '湖边的傍晚', imageList: ['blob:p1', 'blob:p2'], publishing: false });
    expect(t.toasts()).toEqual([]);
    expect(t.loadingVisible()).toBe(false);
  });

  // The last column is how many saves follow the look. Only a matching newest moment gives 0; a
  // refused look cannot prove the moment was stored, so the save goes out.
  it.each([
    ['stored after all: the composer closes as published and nothing is sent again', 200, { records: [moment()], pages: 1 }, 0],
    ['not stored: the save goes out once', 200, { records: [moment({ content: '昨天的事' })], pages: 1 }, 1],
    ['not stored, the list empty: the save goes out once', 200, { records: [], pages: 0 }, 1],
    ['a list that is refused: the save goes out, as it would have without the look', 500, 'oops', 1],
  ] as const)('the next tap looks at the newest own moment first; %s', async (_n, status, body, resent) => {
    const { t, ops } = await lostSave();
    const feedLoads = t.http.to('/p/dynameic/getDynameicList').length;
    const again = ops.publish();
    await flush();
    // One record is enough, as only the newest own moment is compared.
    expect(t.http.next(listPath).query).toEqual({ current: '1', size: '1', userId: 'me-1' });
    t.http.next(listPath).reply(status, body as object);
    await flush();
    // slice(1) skips the save whose answer was lost. With resent 0 the expected array is empty, so
    // nothing more may have been sent.
    expect(
      t.http
        .to(savePath)
        .slice(1)
        .map((c) => c.json()),
    ).toEqual(Array(resent).fill({ userId: 'me-1', content: '湖边的傍晚', images: addresses }));
    // When the moment was found in the list there is no save to answer, and publish finishes from
    // the look alone.
    if (resent) t.http.next(savePath).reply(200, '');
    await again;
    await flush();
    // Still the two uploads of the first tap: no outcome of the look sends the pictures again.
    expect(t.uploads.calls).toHaveLength(2);
    expect(routesOf(t)).toEqual(['pages/dynamic/dynamic']);
    expect(t.toasts()).toEqual(['发布成功']);
    expect(t.http.to('/p/dynameic/getDynameicList')).toHaveLength(feedLoads + 1);
  });

  it('a look that is lost too sends nothing and keeps the composer; the tap after it looks again', async () => {
    const { t, state, ops } = await lostSave();
    let again = ops.publish();
    await flush();
    t.http.next(listPath).fail('request:fail net::ERR_INTERNET_DISCONNECTED');
    await again;
    await flush();
    // The one save is the lost one; without an answer to the look, sending could publish the
    // moment twice.
    expect(t.http.to(savePath)).toHaveLength(1);
    expect(t.loadingVisible()).toBe(false);
    expect(state).toMatchObject({ Content: '湖边的傍晚', imageList: ['blob:p1', 'blob:p2'], publishing: false });

    again = ops.publish();
    await flush();
    // The second look finds the moment, so the composer closes and the number of saves stays at 1.
    t.http.next(listPath).reply(200, { records: [moment()], pages: 1 });
    await again;
    await flush();
    expect(t.http.to(savePath)).toHaveLength(1);
    expect(routesOf(t)).toEqual(['pages/dynamic/dynamic']);
  });

  // A changed text or picture list no longer equals what was sent, so the stored moment could not
  // stand for it.
  it.each([
    ['the text was changed', (s: { Content: string }) => void (s.Content = '湖边的傍晚，还有晚霞')],
    ['a picture was removed', (_s: unknown, ops: { remove(i: number): void }) => ops.remove(1)],
  ])('does not look when %s since: a new moment is sent at once', async (_n, change) => {
    const { t, state, ops } = await lostSave();
    change(state, ops);
    const again = ops.publish();
    await flush();
    expect(t.http.to(listPath)).toEqual([]);
    // The lost save and the new one; the second goes out without a list request before it.
    expect(t.http.to(savePath)).toHaveLength(2);
    t.http.next(savePath).reply(200, '');
    await again;
  });

  it('looks only after a lost answer: a refused save is sent again without it', async () => {
    const { t, state, ops } = await open();
    state.Content = '只有文字';
    let done = ops.publish();
    await flush();
    // A 500 is an answer, unlike the transport failure in lostSave, so the next tap has no doubt
    // to settle and saves directly.
    t.http.next(savePath).reply(500, '');
    await done;
    done = ops.publish();
    await flush();
    expect(t.http.to(listPath)).toEqual([]);
    expect(t.http.to(savePath)).toHaveLength(2);
  });
});

describe('telling the moment sent from the newest own one', () => {
  const sent = { content: '湖边', images: 'http://media.test/a.png,http://media.test/b.png' };
  // Text and pictures have to match exactly: a trailing space or another order of the same
  // pictures makes a different moment. Missing, null and empty images all mean no pictures, and a
  // value that is no record gives false instead of throwing.
  it.each([
    ['the same text and pictures', { content: '湖边', images: sent.images }, sent, true],
    ['the same text, other pictures', { content: '湖边', images: 'http://media.test/c.png' }, sent, false],
    ['the same pictures in another order', { content: '湖边', images: 'http://media.test/b.png,http://media.test/a.png' }, sent, false],
    ['other text, the same pictures', { content: '湖边 ', images: sent.images }, sent, false],
    ['text only, no images field', { content: '湖边' }, { content: '湖边', images: '' }, true],
    ['text only, images null', { content: '湖边', images: null }, { content: '湖边', images: '' }, true],
    ['a moment with pictures for one without', { content: '湖边', images: sent.images }, { content: '湖边', images: '' }, false],
    ['no moment at all', undefined, sent, false],
    ['a row that is no record', 'oops', sent, false],
  ])('%s', (_n, item, want, same) => {
    expect(isSameMoment(item, want)).toBe(same);
  });
});

describe('choosing pictures', () => {
  it('offers nine from album or camera in either size, and keeps no more than nine', async () => {
    const { t, state, ops } = await open();
    await choose(t, ops.pick, ['1', '2', '3', '4', '5', '6', '7']);
    expect(t.picks[0].options).toEqual({ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    // Seven and four make eleven; the list stops at nine, so '10' and '11' are dropped.
    await choose(t, ops.pick, ['8', '9', '10', '11']);
    expect(state.imageList).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // remove takes a position: 2 is the picture '3'.
    ops.remove(2);
    expect(state.imageList).toEqual(['1', '2', '4', '5', '6', '7', '8', '9']);
    const cancelled = ops.pick();
    t.picks.at(-1)!.cancel();
    // A cancelled picker settles the promise without an error and leaves the eight pictures as
    // they were.
    await cancelled;
    expect(state.imageList).toHaveLength(8);
  });

  it('a tap on a picture opens the viewer over the chosen ones at that picture', async () => {
    const { t, ops } = await open();
    await choose(t, ops.pick, ['a', 'b']);
    ops.preview(1);
    // current is a position in urls, not a path, so 1 opens the viewer at 'b'.
    expect(t.of('preview')[0].options).toEqual({ urls: ['a', 'b'], current: 1, indicator: 'number', loop: true });
  });
});
