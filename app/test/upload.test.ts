/*
 * Covers the path of a picture from the picker to the server and the verdict on the result. The
 * uploader sends a chain one file at a time and returns the answers with the index where the
 * connection broke, if it did; judgeUploads then turns them into stored addresses, a failure count
 * and a message. Any HTTP status is an answer and lets the chain go on, while a transport failure
 * stops it. Both parts work on one test platform, so they see the same session and toasts.
 */
import { describe, expect, it } from 'vitest';
import { createSettle } from '../src/request/conventions.ts';
import { createUploader, judgeUploads, pickPictures, uploadFilePath, uploadProgress } from '../src/request/upload.ts';
import { createTestPlatform, flush } from '../src/platform/test/index.ts';

const settings = { apiUrl: 'http://api.test:8086', timeoutMs: 60000 };

function setup() {
  const t = createTestPlatform({ storage: { Authorization: 'bearert1' } });
  const relaunched: string[] = [];
  // Going back to sign-in is recorded as a URL instead of opening a page.
  const settle = createSettle({ platform: t.platform, reLaunch: async (url) => void relaunched.push(url) });
  return { ...t, relaunched, settle, up: createUploader({ platform: t.platform, settings }) };
}

type Answer = [number, string] | 'fail';

/** Runs a chain over `count` files, answering them in turn; a broken connection ends it. */
async function runChain(t: ReturnType<typeof setup>, answers: Answer[], count = answers.length) {
  // There may be more files than answers, which leaves pictures the chain never gets to.
  const files = Array.from({ length: count }, (_, i) => `blob:${i + 1}`);
  const done = t.up.chain({ path: uploadFilePath, files, loading: '加载中' });
  for (const a of answers) {
    // The next request leaves only after the previous answer has been handled, so each round has
    // to flush before it looks for one.
    await flush();
    const up = t.uploads.next();
    if (a === 'fail') {
      up.fail('uploadFile:fail');
      // Nothing is sent after a broken connection, so there would be no further upload to answer.
      break;
    }
    up.reply(a[0], a[1]);
  }
  return done;
}

describe('picture uploads', () => {
  it('sends one picture per request with the session, the local path again as text field file, and extra fields', async () => {
    const t = setup();
    void t.up.one('/p/authInfo/saveWorkAuthInfo', 'blob:pic-1', { companyName: '某某科技' });
    // Read without a flush, so the request must go out within the call to one.
    expect(t.uploads.calls[0].request).toEqual({
      url: 'http://api.test:8086/p/authInfo/saveWorkAuthInfo',
      filePath: 'blob:pic-1',
      name: 'file',
      headers: { Authorization: 'bearert1', 'content-type': 'multipart/form-data' },
      formData: { file: 'blob:pic-1', companyName: '某某科技' },
      timeoutMs: 60000,
    });
  });

  it('uploads a chain strictly one after another, in screen order, and hides the indicator at the end', async () => {
    const t = setup();
    const done = t.up.chain({ path: uploadFilePath, files: ['a', 'b', 'c'], loading: '加载中' });
    for (const [i, file] of ['a', 'b', 'c'].entries()) {
      await flush();
      // Exactly one request is open at a time. Starting the next early would put two names in this
      // list.
      expect(t.uploads.pending().map((c) => c.request.filePath)).toEqual([file]);
      expect(t.loadingVisible()).toBe(true);
      // The second picture gets a 500 and the chain still goes on to c, leaving failedAt null.
      t.uploads.next().reply(i === 1 ? 500 : 200, i === 1 ? 'too large' : `http://cdn.test/${file}.jpg`);
    }
    const result = await done;
    expect(result).toMatchObject({ failedAt: null, total: 3 });
    expect(result.answers.map((a) => a.status)).toEqual([200, 500, 200]);
    expect(t.loadingVisible()).toBe(false);
  });

  it('stops at a transport failure without leaving the indicator, and resumes from the failed picture', async () => {
    const t = setup();
    const first = t.up.chain({ path: uploadFilePath, files: ['a', 'b', 'c'], loading: '加载中' });
    await flush();
    t.uploads.next().reply(200, 'http://cdn.test/a.jpg');
    await flush();
    t.uploads.next().fail('uploadFile:fail');
    const r1 = await first;
    // failedAt is an index into files: 1 is b. Just a was answered, two requests were made, and c
    // was not tried.
    expect(r1).toMatchObject({ failedAt: 1 });
    expect(r1.answers).toHaveLength(1);
    expect(t.loadingVisible()).toBe(false);
    expect(t.uploads.calls).toHaveLength(2);

    // The same full list is passed with from set to 1, so the chain starts at b. total then counts
    // what this run covers, 3 - 1 = 2, and joining both answer lists gives a, b, c without a gap
    // or repeat.
    const second = t.up.chain({ path: uploadFilePath, files: ['a', 'b', 'c'], loading: '加载中', from: r1.failedAt! });
    await flush();
    expect(t.uploads.next().request.filePath).toBe('b');
    t.uploads.next().reply(200, 'http://cdn.test/b.jpg');
    await flush();
    t.uploads.next().reply(200, 'http://cdn.test/c.jpg');
    const r2 = await second;
    expect(r2.total).toBe(2);
    expect([...r1.answers, ...r2.answers].map((a) => a.text)).toEqual([
      'http://cdn.test/a.jpg',
      'http://cdn.test/b.jpg',
      'http://cdn.test/c.jpg',
    ]);
  });

  it('shows no indicator when the screen asks for none', async () => {
    const t = setup();
    const done = t.up.chain({ path: '/p/authInfo/saveEducationAuthInfo', files: ['a'] });
    await flush();
    t.uploads.next().reply(200, '');
    await done;
    expect(t.of('showLoading')).toEqual([]);
  });
});

describe('judging the answers of a chain', () => {
  const a = 'http://cdn.test/a.jpg';
  // The columns are name, answers, options, stored address by position, failed count and message.
  // Two refusals out of three give a message with the number 2. A lone refused picture gets the
  // wording without a number, and so does a broken connection. An empty 200 counts as stored
  // unless addresses are required.
  it.each<[string, Answer[], { addresses?: boolean }, (string | null)[], number, string | null]>([
    [
      'a 400, a 413 and a 200',
      [
        [400, '{"error":"bad_request"}'],
        [413, '{"error":"too_large"}'],
        [200, a],
      ],
      {},
      [null, null, a],
      2,
      '2张图片上传失败，请重试',
    ],
    [
      'a 200, a 500 and a 200',
      [
        [200, a],
        [500, 'oops'],
        [200, a],
      ],
      {},
      [a, null, a],
      1,
      '1张图片上传失败，请重试',
    ],
    [
      'every one stored',
      [
        [200, a],
        [200, a],
      ],
      {},
      [a, a],
      0,
      null,
    ],
    ['one picture refused', [[413, '{"error":"too_large"}']], {}, [null], 1, '图片上传失败，请重试'],
    ['one picture stored with an empty answer', [[200, '']], {}, [''], 0, null],
    [
      'an empty 200 where an address is needed',
      [
        [200, a],
        [200, ''],
      ],
      { addresses: true },
      [a, null],
      1,
      '1张图片上传失败，请重试',
    ],
    ['a refusal, then a broken connection', [[415, 'x'], [200, a], 'fail'], {}, [null, a, null, null], 3, '图片上传失败，请重试'],
    [
      'a 401 that is not the session',
      [
        [401, 'denied'],
        [200, a],
      ],
      {},
      [null, a],
      1,
      '1张图片上传失败，请重试',
    ],
  ])('%s', async (_n, answers, o, stored, failed, message) => {
    const t = setup();
    // A chain that breaks leaves one picture untried after the broken one.
    const broken = answers.includes('fail');
    // The row with 415, 200 and a break runs over four files: null, a, null, null. The broken and
    // the untried picture both count, so failed is 3.
    const result = await runChain(t, answers, answers.length + (broken ? 1 : 0));
    const verdict = await judgeUploads(t.settle, result, o);
    expect(verdict).toEqual({ stored, failed, lost: broken, expired: false, message });
    // The verdict only carries the message; showing it is left to the caller.
    expect(t.toasts()).toEqual([]);
    expect(t.loadingVisible()).toBe(false);
  });

  it('an expired session on an upload ends it the one way: the toast, the session removed, back to sign-in', async () => {
    const t = setup();
    const result = await runChain(t, [
      [200, 'http://cdn.test/a.jpg'],
      [401, '{"error":"invalid_token"}'],
    ]);
    const verdict = await judgeUploads(t.settle, result);
    // The message is null because the expired session has already shown its own toast, and a
    // second one would follow it otherwise.
    expect(verdict).toMatchObject({ expired: true, failed: 1, message: null });
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.store.has('Authorization')).toBe(false);
    expect(t.relaunched).toEqual(['/pages/login/login']);
  });
});

describe('pickPictures', () => {
  // Stands in for the picker: it returns a fixed choice, where null means cancelled, and keeps the
  // options it was asked with.
  const media = (picked: string[] | null) => {
    const asked: unknown[] = [];
    return {
      asked,
      chooseImages: (o: unknown) => {
        asked.push(o);
        return Promise.resolve(picked);
      },
    };
  };

  // Null tells the caller that nothing was chosen, whether by cancelling or by an empty pick. An
  // empty list means pictures were chosen but none fit.
  it.each([
    ['cancelled', null, 9, 9, null],
    ['nothing picked', [], 9, 9, null],
    ['all fit', ['a', 'b'], 9, 9, ['a', 'b']],
    ['cut to the room left', ['a', 'b', 'c'], 9, 2, ['a', 'b']],
    ['no room left', ['a'], 9, 0, []],
    ['room below zero keeps none', ['a'], 3, -1, []],
  ])('%s', async (_name, picked, count, room, expected) => {
    const m = media(picked);
    expect(await pickPictures(m, count, () => room)).toEqual(expected);
    // The picker is offered count, not the room: with 9 and 2 it is asked for 9, and the surplus
    // is cut afterwards.
    expect(m.asked).toEqual([{ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }]);
  });

  it('counts the room once the picker has closed', async () => {
    const held = ['x'];
    let answer!: (p: string[]) => void;
    const m = { chooseImages: () => new Promise<string[] | null>((r) => (answer = r)) };
    const done = pickPictures(m, 3, () => 3 - held.length);
    // The list grows from one to three while the picker is open, so the room falls from 2 to 0.
    // Counting it beforehand would have kept both pictures.
    held.push('y', 'z');
    answer(['a', 'b']);
    expect(await done).toEqual([]);
  });
});

describe('uploadProgress', () => {
  const addresses = new Map([
    ['blob:a', 'http://m/a.jpg'],
    ['blob:c', 'http://m/c.jpg'],
  ]);
  // joined takes each picture that has an address, with the separator after every one, the last
  // included. next is the index of the first without an address: for a, b, c with b missing it is
  // 1, although c is already joined. With all up it equals the length.
  it.each([
    ['nothing picked', [], ',', { joined: '', next: 0 }],
    ['none up', ['blob:b'], ',', { joined: '', next: 0 }],
    ['the first up, the second not', ['blob:a', 'blob:b', 'blob:c'], ',', { joined: 'http://m/a.jpg,http://m/c.jpg,', next: 1 }],
    ['all up, in screen order', ['blob:c', 'blob:a'], ';', { joined: 'http://m/c.jpg;http://m/a.jpg;', next: 2 }],
  ])('%s', (_name, paths, separator, expected) => {
    expect(uploadProgress(paths, addresses, separator)).toEqual(expected);
  });
});
