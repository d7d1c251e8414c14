import { describe, expect, it } from 'vitest';
import { createUploader, uploadedUrls, uploadFilePath } from '../src/request/upload.ts';
import { createTestPlatform, flush } from '../src/platform/test/index.ts';

const settings = { apiUrl: 'http://api.test:8086', timeoutMs: 60000 };

function setup() {
  const t = createTestPlatform({ storage: { Authorization: 'bearert1' } });
  return { ...t, up: createUploader({ platform: t.platform, settings }) };
}

describe('picture uploads', () => {
  it('sends one picture per request with the session, the local path again as text field file, and extra fields', async () => {
    const t = setup();
    void t.up.one('/p/authInfo/saveWorkAuthInfo', 'blob:pic-1', { companyName: '某某科技' });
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
      expect(t.uploads.pending().map((c) => c.request.filePath)).toEqual([file]);
      expect(t.loadingVisible()).toBe(true);
      t.uploads.next().reply(i === 1 ? 500 : 200, i === 1 ? 'too large' : `http://cdn.test/${file}.jpg`);
    }
    const result = await done;
    expect(result.failedAt).toBeNull();
    expect(uploadedUrls(result.answers)).toEqual(['http://cdn.test/a.jpg', 'http://cdn.test/c.jpg']);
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
    expect(r1).toMatchObject({ failedAt: 1 });
    expect(r1.answers).toHaveLength(1);
    expect(t.loadingVisible()).toBe(false);
    expect(t.uploads.calls).toHaveLength(2);

    const second = t.up.chain({ path: uploadFilePath, files: ['a', 'b', 'c'], loading: '加载中', from: r1.failedAt! });
    await flush();
    expect(t.uploads.next().request.filePath).toBe('b');
    t.uploads.next().reply(200, 'http://cdn.test/b.jpg');
    await flush();
    t.uploads.next().reply(200, 'http://cdn.test/c.jpg');
    const r2 = await second;
    expect(uploadedUrls([...r1.answers, ...r2.answers])).toEqual(['http://cdn.test/a.jpg', 'http://cdn.test/b.jpg', 'http://cdn.test/c.jpg']);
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
