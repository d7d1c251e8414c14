/*
 * Exercises the photo album page from opening to saving, with photo requests, the picture chooser
 * and uploads each answered by hand. The page has a view mode and an edit mode, and one button,
 * `press`, enters edit mode from the first and saves from the second. Stored and newly picked
 * pictures share one list, with the new ones last. Deleting reports the stored photos to keep,
 * while saving uploads the new ones in turn and returns to the page below once all are up.
 */
import { describe, expect, it } from 'vitest';
import type { UserPhoto } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { myImagesPage, retainPhotosOf } from '../src/pages/my/myImages/myImages.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';

const me = 'c'.repeat(32);
const session = { Authorization: 'bearertok', UserId: me, checkbox: true };
const paths = { photos: '/p/userPhoto/getPhotos', del: '/p/userPhoto/deletePhotos', save: '/p/userPhoto/savePhoto' };
// A page below that fetches nothing, so the loading indicator is the album's own.
const editor = '/pages/my/seting/seting';

const stored = (n: number): UserPhoto[] =>
  Array.from({ length: n }, (_, i) => ({ userId: me, picUrl: `http://cdn.test/p${i + 1}.jpg`, status: 1, type: 1 }));
/**
 * A picked picture has no owner yet, so its `userId` is empty. Status alone does not mark it as
 * new, since photos read back after an upload also carry status 0 in these tests.
 */
const fresh = (path: string): UserPhoto => ({ userId: '', picUrl: path, status: 0, type: 1 });

/**
 * Passing null leaves the album request unanswered, for tests that act while it loads. The default
 * empty list answers it.
 */
async function open(photos: UserPhoto[] | null = []) {
  const o = await openScreen(myImagesPage, { storage: { ...session }, below: [editor] });
  if (photos) {
    o.t.http.next(paths.photos).reply(200, photos);
    await flush();
  }
  return o;
}

async function pick(t: TestApp, ops: Awaited<ReturnType<typeof open>>['ops'], files: string[]) {
  const picking = ops.pick();
  // The flush lets the page reach the chooser, so that the last entry of `t.picks` is the one just
  // opened. Awaiting `picking` first would block, because it settles only after the choice.
  await flush();
  t.picks[t.picks.length - 1].pick(files);
  await picking;
}

/**
 * The body carries what remains, as picture addresses joined by commas, and not what was removed.
 */
const deletions = (t: TestApp) => t.http.to(paths.del).map((c) => (c.json() as { retainPhotos: string }).retainPhotos);

describe('photo album: opening', () => {
  it('is ready for pictures while the album loads, and stays in edit mode when it is empty', async () => {
    const { t, state } = await open(null);
    expect(state).toMatchObject({ imageList: [], btnSaveActive: true, addImage: true });
    t.http.next(paths.photos).reply(200, []);
    await flush();
    expect(state).toMatchObject({ imageList: [], btnSaveActive: true, addImage: true });
  });

  it('opens stored photos in view mode; "修改" enters edit mode with the add tile below nine', async () => {
    const { state, ops } = await open(stored(3));
    expect(state).toMatchObject({ imageList: stored(3), btnSaveActive: false, addImage: false });
    ops.press();
    expect(state).toMatchObject({ btnSaveActive: true, addImage: true });
  });

  // The late answer must not overwrite the list: the stored photos go in front, the pick stays,
  // and the page remains in edit mode although stored photos exist.
  it('keeps pictures picked before the album arrived, after the stored ones', async () => {
    const o = await open(null);
    await pick(o.t, o.ops, ['blob:a']);
    o.t.http.next(paths.photos).reply(200, stored(2));
    await flush();
    expect(o.state).toMatchObject({ imageList: [...stored(2), fresh('blob:a')], btnSaveActive: true, addImage: true });
  });

  it.each([
    [401, { error: 'invalid_token' }, ['登录过期请重新登录']],
    [500, 'oops', []],
  ])('a %s answer leaves the empty album', async (status, body, toasts) => {
    const { t, state } = await open(null);
    t.http.next(paths.photos).reply(status, body);
    await flush();
    expect([state.imageList, t.toasts()]).toEqual([[], toasts]);
  });
});

describe('photo album: picking', () => {
  // The album holds nine. With 7 entries and 5 picked, only the first two are added and the rest
  // are dropped without a toast. With 9 the chooser still opens, and the toast comes after the
  // choice. The chooser is offered a count of 9 whatever the album already holds.
  it.each([
    [0, 3, 3, true, []],
    [7, 5, 9, false, []],
    [9, 2, 9, false, ['最多选择9张图片']],
  ])('with %s entries, picking %s leaves %s (add tile %s)', async (had, picked, total, addTile, toasts) => {
    const { t, state, ops } = await open(stored(had));
    // An empty album is already in edit mode, where another press would save and leave the page.
    if (!state.btnSaveActive) ops.press();
    await pick(
      t,
      ops,
      Array.from({ length: picked }, (_, i) => `blob:n${i}`),
    );
    expect(state.imageList).toHaveLength(total);
    expect(state.imageList.slice(had).map((e) => e.picUrl)).toEqual(Array.from({ length: total - had }, (_, i) => `blob:n${i}`));
    expect(state.imageList.slice(had).every((e) => e.userId === '' && e.status === 0 && e.type === 1)).toBe(true);
    expect([state.addImage, t.toasts()]).toEqual([addTile, toasts]);
    expect(t.picks[0].options).toEqual({ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
  });

  it('a cancelled pick adds nothing', async () => {
    const { t, state, ops } = await open([]);
    const picking = ops.pick();
    await flush();
    t.picks[0].cancel();
    await picking;
    expect(state.imageList).toEqual([]);
  });

  it('opens the viewer over every picture at the tapped one', async () => {
    const { t, ops } = await open(stored(2));
    ops.press();
    await pick(t, ops, ['blob:x']);
    ops.preview(2);
    expect(t.of('preview').map((e) => e.options)).toEqual([
      { urls: ['http://cdn.test/p1.jpg', 'http://cdn.test/p2.jpg', 'blob:x'], current: 2, indicator: 'number', loop: true },
    ]);
  });
});

describe('photo album: deleting', () => {
  it('sends the stored photos to keep, in order, also when a new picture goes, and brings the add tile back', async () => {
    const { t, state, ops } = await open(stored(8));
    ops.press();
    await pick(t, ops, ['blob:a']);
    expect(state.addImage).toBe(false);
    // Index 8 is the new picture, so this request still lists all eight stored photos. The next
    // two removals use shifted positions: after p2 goes at index 1, index 0 is p1, leaving p3 to
    // p8.
    ops.remove(8);
    ops.remove(1);
    ops.remove(0);
    const urls = stored(8).map((p) => p.picUrl);
    expect(deletions(t)).toEqual([urls.join(','), [urls[0], ...urls.slice(2)].join(','), urls.slice(2).join(',')]);
    expect(retainPhotosOf(state.imageList)).toBe(urls.slice(2).join(','));
    expect(state.addImage).toBe(true);
  });

  it('sends the empty text when the last stored photo goes, and keeps it gone whatever the answer', async () => {
    const { t, state, ops } = await open(stored(1));
    // Still in view mode, where removing does nothing and sends nothing.
    ops.remove(0);
    expect(deletions(t)).toEqual([]);
    ops.press();
    ops.remove(0);
    // A refused deletion does not bring the picture back; the list was changed before the answer.
    t.http.next(paths.del).reply(401, { error: 'invalid_token' });
    await flush();
    expect([deletions(t), state.imageList, t.toasts()]).toEqual([[''], [], ['登录过期请重新登录']]);
  });
});

describe('photo album: saving', () => {
  it('uploads the new pictures one after another, skipping stored ones, then returns to the editor', async () => {
    const { t, state, ops } = await open(stored(1));
    ops.press();
    await pick(t, ops, ['blob:a', 'blob:b']);
    // Effects up to here come from opening and picking. Counting from this point shows that one
    // loading indicator covers the whole run, not one per picture.
    const before = t.effects.length;
    ops.press();
    await flush();
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a']);
    expect(t.uploads.calls[0].request).toMatchObject({
      url: 'http://api.test:8086' + paths.save,
      name: 'file',
      formData: { file: 'blob:a' },
    });
    expect(t.effects.slice(before).filter((e) => e.kind === 'showLoading')).toEqual([{ kind: 'showLoading', title: '加载中' }]);
    t.uploads.next().reply(200, '');
    await flush();
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:b']);
    t.uploads.next().reply(200, '');
    await flush();
    // `currentIndex` walks the whole list, stored entries included. With one stored and two new
    // pictures it ends at 3, one past the last entry.
    expect([routesOf(t), t.loadingVisible(), state.currentIndex, t.toasts()]).toEqual([[editor.slice(1)], false, 3, []]);
  });

  // An answer with an error status does not stop the run: the remaining pictures are still tried
  // and the failures are counted into one toast. The count is left out when only a single picture
  // was tried and refused.
  it.each([
    ['the second of three refused', [200, 413, 200], '1张图片上传失败，请重试'],
    ['a 400, a 413 and a 200', [400, 413, 200], '2张图片上传失败，请重试'],
    ['the only one refused', [400], '图片上传失败，请重试'],
  ] as [string, number[], string][])(
    '%s: says so, stays, and the next "保存" sends only what is not stored',
    async (_n, statuses, toast) => {
      const { t, state, ops } = await open(stored(1));
      ops.press();
      const files = statuses.map((_, i) => `blob:n${i}`);
      await pick(t, ops, files);
      ops.press();
      for (const status of statuses) {
        // Each upload starts only after the previous answer has been handled, so the flush has to
        // come before every `next()`.
        await flush();
        t.uploads.next().reply(status, status === 200 ? '' : '{"error":"bad_request"}');
      }
      await flush();
      expect([routesOf(t).length, t.toasts()]).toEqual([2, [toast]]);

      // What went up comes back as stored photos, after the ones stored before; the refused ones follow, still new.
      const accepted = files.filter((_, i) => statuses[i] === 200);
      const refused = files.filter((_, i) => statuses[i] !== 200);
      const album = [
        ...stored(1),
        ...accepted.map((f) => ({ userId: me, picUrl: f.replace('blob:', 'http://cdn.test/') + '.jpg', status: 0, type: 1 })),
      ];
      // The album is read again only if something was accepted. With nothing stored anew the list
      // is already right, and no photo request is pending to answer.
      if (accepted.length > 0) {
        t.http.next(paths.photos).reply(200, album);
        await flush();
      }
      expect(state.imageList).toEqual([...album, ...refused.map(fresh)]);
      expect(state).toMatchObject({ btnSaveActive: true, addImage: true });
      expect(t.loadingVisible()).toBe(false);
      // A deletion now keeps the pictures that went up.
      ops.remove(0);
      expect(deletions(t)).toEqual([
        album
          .slice(1)
          .map((p) => p.picUrl)
          .join(','),
      ]);

      ops.press();
      for (let i = 0; i < refused.length; i++) {
        await flush();
        t.uploads.next().reply(200, '');
      }
      await flush();
      // Skips the uploads of the first round. What remains must be exactly the refused files, in
      // their old order, so accepted ones are not stored twice.
      expect(t.uploads.calls.slice(statuses.length).map((c) => c.request.filePath)).toEqual(refused);
      expect(routesOf(t)).toEqual([editor.slice(1)]);
    },
  );

  it('"保存" with only stored photos returns at once', async () => {
    const { t, ops } = await open(stored(2));
    ops.press();
    // The second press saves. There is nothing to upload, so the page closes without an upload
    // call.
    ops.press();
    await flush();
    expect([t.uploads.calls, routesOf(t), t.loadingVisible()]).toEqual([[], [editor.slice(1)], false]);
  });

  it('stops at a broken upload without the indicator, and resumes there; a second press meanwhile starts nothing', async () => {
    const { t, state, ops } = await open(stored(1));
    ops.press();
    await pick(t, ops, ['blob:a', 'blob:b', 'blob:c']);
    ops.press();
    ops.press();
    await flush();
    t.uploads.next().reply(200, '');
    await flush();
    // A transport failure ends the run, unlike an error status: `blob:c` is not tried in this
    // round. The next save starts at `blob:b`, which gives the order a, b, b, c.
    t.uploads.next().fail('uploadFile:fail');
    await flush();
    expect([t.toasts(), routesOf(t).length]).toEqual([['图片上传失败，请重试'], 2]);
    // The picture that went up is read back as a stored photo.
    const album = [...stored(1), { userId: me, picUrl: 'http://cdn.test/a.jpg', status: 0, type: 1 }];
    t.http.next(paths.photos).reply(200, album);
    await flush();
    expect(t.loadingVisible()).toBe(false);
    expect(state.imageList).toEqual([...album, fresh('blob:b'), fresh('blob:c')]);
    ops.remove(0);
    expect(deletions(t)).toEqual(['http://cdn.test/a.jpg']);
    ops.press();
    await flush();
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:b', 'blob:b']);
    t.uploads.next().reply(200, '');
    await flush();
    t.uploads.next().reply(200, '');
    await flush();
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:b', 'blob:b', 'blob:c']);
    expect(routesOf(t)).toEqual([editor.slice(1)]);
  });

  it('a broken first upload resumes from it without reading the album again', async () => {
    const { t, state, ops } = await open(stored(1));
    ops.press();
    await pick(t, ops, ['blob:a']);
    ops.press();
    await flush();
    t.uploads.next().fail('uploadFile:fail');
    await flush();
    // Index 1 is where `blob:a` sits after the one stored photo, so the position did not move past
    // the failed picture. The single photo request is the one from opening, since nothing was
    // accepted that would need reading back.
    expect([state.currentIndex, t.http.to(paths.photos).length, t.loadingVisible()]).toEqual([1, 1, false]);
    ops.press();
    await flush();
    t.uploads.next().reply(200, '');
    await flush();
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:a']);
    expect(routesOf(t)).toEqual([editor.slice(1)]);
  });
});
