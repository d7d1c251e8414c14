/*
 * Checks which addresses the server puts into its answers, which ones it accepts back, and that
 * pictures are kept as bare `/media/...` paths so a change of address leaves them valid. One
 * server `s` owns the database, media folder and clock for the whole run, and `restartedWith`
 * builds further apps over them with different settings. Tests therefore upload or insert through
 * `s` and read through a second app, mostly with injected requests that need no open port. Only
 * the chat frame test opens real sockets. Rows from earlier tests stay in the database, so later
 * checks select by member or take the newest row.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@orvane/contract';
import { WebSocket } from 'ws';
import type { ChatFrame } from '@orvane/contract';
import { chatOriginAllowed } from '../src/addresses.ts';
import { roomOf, startChatServer } from '../src/chat/server.ts';
import { pairKey } from '../src/util/ids.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { jpeg, upload } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

const authorizePath = '/dev-wechat/connect/oauth2/authorize';
const unset = { ORVANE_PUBLIC_URL: '' };

let s: TestServer;
let clientDir: string;
/**
 * Apps built during the current test. `s` is kept out of this list because it must outlive every
 * test.
 */
const others: FastifyInstance[] = [];

beforeAll(async () => {
  s = await makeServer(unset);
  clientDir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
  // The page on disk carries no settings. `settingsIn` looks for the meta tag in the served
  // answer, so finding it there shows that the server added it.
  await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><html><head><title>Orvane</title></head><body></body></html>');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so an app is closed once and the
  // next test starts with none.
  for (const app of others.splice(0)) await app.close();
});
afterAll(async () => {
  // The extra apps are closed by now, since `afterEach` runs before this hook; they borrow the
  // database of `s` and must not outlast it.
  await s.close();
  await rm(clientDir, { recursive: true, force: true });
});

/** Another server over the same database and media folder, with other settings (a restart after a change). */
async function restartedWith(env: Record<string, string>): Promise<FastifyInstance> {
  // `env` is spread last, so a test's own settings win over the two folders given here.
  const config = loadConfig({ ORVANE_DATA_DIR: s.dir, ORVANE_CLIENT_DIR: clientDir, ...env });
  // The `close` given here does nothing: closing this app must not shut the database that `s` and
  // the following tests still use. Sharing the clock's `now` keeps both apps at the same time.
  const app = await buildApp({ config, database: { db: s.db, dialect: s.app.ctx.dialect, close: async () => {} }, now: s.clock.now });
  others.push(app);
  return app;
}

/**
 * Reads the settings object back out of a served page. The attribute is delimited by single
 * quotes, so the match ends at the first raw one; an apostrophe inside the JSON has to arrive as
 * `&#39;`. A page without the tag throws instead of giving an empty object.
 */
function settingsIn(html: string): Record<string, unknown> {
  const m = /<meta name="orvane-settings" content='([^']*)'>/.exec(html);
  if (!m) throw new Error('no settings meta in the page');
  // `&amp;` is decoded last. Done first, an escaped `&amp;lt;` would turn into `&lt;` and then
  // wrongly into `<`, instead of ending as the literal text `&lt;`.
  return JSON.parse(
    m[1]
      .replace(/&#39;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&'),
  );
}

describe('the page settings', () => {
  it.each([
    ['localhost', unset, 'localhost:8086', 'localhost'],
    ['127.0.0.1', unset, '127.0.0.1:8086', '127.0.0.1'],
    ['[::1]', unset, '[::1]:8086', '[::1]'],
    // A name that merely resolves to this machine is no loopback name: the default.
    ['a foreign name', unset, 'orvane.example.net:8086', 'localhost'],
  ])('name the loopback address the page was opened at: %s', async (_name, env, host, expected) => {
    const app = await restartedWith(env);
    const res = await app.inject({ method: 'GET', url: '/', headers: { host } });
    // `toEqual` rejects extra keys that have a value, so this also shows that `openAt` is not
    // given when no public address is configured.
    expect(settingsIn(res.body)).toEqual({
      apiUrl: `http://${expected}:8086`,
      chatUrl: `ws://${expected}:8080`,
      updateUrl: `http://${expected}:8087/http/update`,
      wechatAuthorizeUrl: `http://${expected}:8086${authorizePath}`,
      wechatAppId: 'orvane-dev-app',
      operator: expect.any(Object),
      timeZone: 'Asia/Shanghai',
    });
  });

  it('name the configured address, and where to open the page, whatever address it was opened at', async () => {
    const app = await restartedWith({ ORVANE_PUBLIC_URL: 'http://192.168.1.20:8086' });
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8086' } });
    expect(settingsIn(res.body)).toMatchObject({
      apiUrl: 'http://192.168.1.20:8086',
      chatUrl: 'ws://192.168.1.20:8080',
      wechatAuthorizeUrl: `http://192.168.1.20:8086${authorizePath}`,
      openAt: 'http://192.168.1.20:8086',
    });
  });
});

describe('stored pictures', () => {
  it('are answered on the address of the day: after a change of port, and at each loopback name', async () => {
    const me = await s.signedIn();
    const res = await upload(s, endpoints.updateAvatar.path, me.auth, { data: await jpeg() });
    expect(res.statusCode).toBe(200);
    // The upload answers with a URL as its body; what follows the last slash is the file name, the
    // part that stays the same under any address.
    const name = res.body.slice(res.body.lastIndexOf('/') + 1);

    const moved = await restartedWith({ ORVANE_PUBLIC_URL: 'http://127.0.0.1:9000' });
    // The Host header differs from the configured address on purpose, so an answer built from the
    // request would show 8086 instead of 9000.
    const info = await moved.inject({
      method: 'GET',
      url: endpoints.getUserInfo.path,
      headers: { authorization: me.auth, host: 'localhost:8086' },
    });
    expect(info.json()).toMatchObject({
      avatarUrl: `http://127.0.0.1:9000/media/${name}`,
      recommendPics: [`http://127.0.0.1:9000/media/${name}`],
    });
    // The file was written through `s`; the second app finds it because both have the same data
    // folder.
    const picture = await moved.inject({ method: 'GET', url: `/media/${name}` });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);

    // With only the port changed, the avatar address follows the Host of the request, so one
    // stored path gives two different URLs in the loop below.
    const onLoopback = await restartedWith({ ...unset, ORVANE_API_PORT: '9001' });
    for (const host of ['localhost:9001', '127.0.0.1:9001']) {
      const answer = await onLoopback.inject({ method: 'GET', url: endpoints.getUserInfo.path, headers: { authorization: me.auth, host } });
      expect(answer.json().avatarUrl).toBe(`http://${host}/media/${name}`);
    }
  });

  it('sent back by a member count in every form the service answered, and only for pictures it stored', async () => {
    const me = await s.signedIn();
    // Uploads a new picture and returns its path from `/media/` on, without scheme and host, so
    // that each case can build its own form around it.
    const stored = async () => {
      const res = await upload(s, '/p/resource/uploadFile', me.auth, { data: await jpeg() });
      return res.body.slice(res.body.indexOf('/media/'));
    };
    const moved = await restartedWith({ ORVANE_PUBLIC_URL: 'http://127.0.0.1:9000' });
    const complain = (picture: string) =>
      moved.inject({
        method: 'POST',
        url: endpoints.complainSave.path,
        headers: { authorization: me.auth },
        payload: { details: 'x', picture },
      });
    // Accepted are the current address, the bare path and the two loopback names on port 8086,
    // where `s` answered. Refused are another host, another scheme, a query, an extra path
    // segment, and a well-formed name that was never uploaded; that last form ignores the path it
    // is given.
    const cases: [form: (p: string) => string, status: number][] = [
      [(p) => `http://127.0.0.1:9000${p}`, 200],
      [(p) => p, 200],
      [(p) => `http://localhost:8086${p}`, 200],
      [(p) => `http://127.0.0.1:8086${p}`, 200],
      [(p) => `http://elsewhere.example${p}`, 400],
      [(p) => `https://127.0.0.1:8086${p}`, 400],
      [(p) => `http://127.0.0.1:9000${p}?x=1`, 400],
      [(p) => `http://127.0.0.1:9000/other${p}`, 400],
      [() => `http://127.0.0.1:9000/media/${randomBytes(16).toString('hex')}.jpg`, 400],
    ];
    for (const [form, status] of cases) {
      const p = await stored();
      const url = form(p);
      const res = await complain(url);
      // Comparing pairs puts the URL into the failure message, which a bare status would not show.
      expect([url, res.statusCode]).toEqual([url, status]);
      if (status === 200) {
        // The highest id is the complaint just saved. Whatever form was sent, the row must hold
        // the bare path.
        const row = await s.db.selectFrom('complaint').select('pictures').orderBy('id', 'desc').executeTakeFirstOrThrow();
        expect(row.pictures).toBe(p);
      }
    }
  });

  it('keep an album photo that the member lists in an older form', async () => {
    const me = await s.signedIn();
    for (let i = 0; i < 2; i++) expect((await upload(s, endpoints.savePhoto.path, me.auth, { data: await jpeg() })).statusCode).toBe(200);
    const [first, second] = await s.db.selectFrom('photo').select('pic_url').where('member_id', '=', me.id).orderBy('position').execute();
    const moved = await restartedWith({ ORVANE_PUBLIC_URL: 'http://127.0.0.1:9000' });
    // The list names the photos to retain, here in reverse order and under two different
    // addresses. Both must be recognised as stored photos, or they would be dropped from the
    // album.
    const res = await moved.inject({
      method: 'POST',
      url: endpoints.deletePhotos.path,
      headers: { authorization: me.auth },
      payload: { retainPhotos: [`http://localhost:8086${second.pic_url}`, `http://127.0.0.1:9000${first.pic_url}`].join(',') },
    });
    expect(res.statusCode).toBe(200);
    const kept = await s.db.selectFrom('photo').select('pic_url').where('member_id', '=', me.id).orderBy('position').execute();
    // Positions follow the order of the list sent, so the second upload now comes first.
    expect(kept.map((p) => p.pic_url)).toEqual([second.pic_url, first.pic_url]);
  });

  it('stored as absolute URLs before become media paths; other addresses stay as they are', async () => {
    const me = await s.member();
    const names = Array.from({ length: 4 }, () => `${randomBytes(16).toString('hex')}.jpg`);
    // These rows make the four names known as uploads. `neverStored` below gets no such row, and
    // that is why its URL is expected to survive unchanged although its host and path look the
    // same.
    for (const name of names) {
      await s.db.insertInto('upload').values({ name, owner_id: me.id, mime: 'image/jpeg', size: 1, created_at: s.clock.now() }).execute();
    }
    const providerAvatar = 'https://thirdwx.example/mmopen/abc/132';
    const neverStored = `http://localhost:8086/media/${'e'.repeat(32)}.jpg`;
    await s.db
      .updateTable('member')
      .set({ avatar_url: `http://localhost:8086/media/${names[0]}` })
      .where('id', '=', me.id)
      .execute();
    const other = await s.member({ avatar_url: providerAvatar });
    // Another host and an extra `/app` before `/media/` still count as an older address of a
    // stored picture; the name decides.
    await s.db
      .insertInto('photo')
      .values({ member_id: me.id, pic_url: `https://orvane.example/app/media/${names[1]}`, status: 0, type: 1, position: 0, created_at: 1 })
      .execute();
    await s.db
      .insertInto('photo')
      .values({ member_id: me.id, pic_url: neverStored, status: 0, type: 1, position: 1, created_at: 1 })
      .execute();
    await s.db
      .insertInto('verification')
      .values({
        member_id: me.id,
        real_name_status: 0,
        work_pic: `http://127.0.0.1:8086/media/${names[2]}`,
        work_status: 0,
        education_status: 0,
        updated_at: 1,
      })
      .execute();
    // Images are joined by commas, and the second is already a bare path, which must come through
    // unchanged beside the one that is rewritten.
    const { id: momentId } = await s.db
      .insertInto('moment')
      .values({
        member_id: me.id,
        content: 'x',
        images: `http://localhost:8086/media/${names[2]},/media/${names[3]}`,
        audit_status: 1,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Complaint pictures are joined by semicolons. One entry is known and one is not, so each has
    // to be judged separately and the separator kept.
    await s.db
      .insertInto('complaint')
      .values({
        member_id: me.id,
        details: 'x',
        pictures: `http://localhost:8086/media/${names[3]};${neverStored}`,
        created_at: 1,
        status: 0,
      })
      .execute();

    const migrations = await migrationProvider(s.app.ctx.dialect).getMigrations();
    // `up` is called directly rather than through a migrator, so it runs on the rows inserted
    // above.
    await migrations['0002_media_paths'].up(s.db);

    const member = (id: string) => s.db.selectFrom('member').select('avatar_url').where('id', '=', id).executeTakeFirstOrThrow();
    expect((await member(me.id)).avatar_url).toBe(`/media/${names[0]}`);
    expect((await member(other.id)).avatar_url).toBe(providerAvatar);
    const photos = await s.db.selectFrom('photo').select('pic_url').where('member_id', '=', me.id).orderBy('position').execute();
    expect(photos.map((p) => p.pic_url)).toEqual([`/media/${names[1]}`, neverStored]);
    const v = await s.db.selectFrom('verification').select('work_pic').where('member_id', '=', me.id).executeTakeFirstOrThrow();
    expect(v.work_pic).toBe(`/media/${names[2]}`);
    const moment = await s.db.selectFrom('moment').select('images').where('id', '=', momentId).executeTakeFirstOrThrow();
    expect(moment.images).toBe(`/media/${names[2]},/media/${names[3]}`);
    const complaint = await s.db.selectFrom('complaint').select('pictures').where('member_id', '=', me.id).executeTakeFirstOrThrow();
    expect(complaint.pictures).toBe(`/media/${names[3]};${neverStored}`);
  });
});

describe('the development provider', () => {
  it.each([
    ['the loopback name the page used', unset, '127.0.0.1:8086', 'http://127.0.0.1:8086/?wechat_return=1', 200],
    ['the other loopback name', unset, 'localhost:8086', 'http://localhost:8086/?wechat_return=1', 200],
    ['another loopback name than the request', unset, 'localhost:8086', 'http://127.0.0.1:8086/?wechat_return=1', 400],
    ['a foreign name', unset, 'orvane.example.net', 'http://orvane.example.net/?wechat_return=1', 400],
    [
      'the configured address',
      { ORVANE_PUBLIC_URL: 'http://192.168.1.20:8086' },
      '127.0.0.1:8086',
      'http://192.168.1.20:8086/?wechat_return=1',
      200,
    ],
    [
      'a loopback name beside a configured address',
      { ORVANE_PUBLIC_URL: 'http://192.168.1.20:8086' },
      '127.0.0.1:8086',
      'http://127.0.0.1:8086/?wechat_return=1',
      400,
    ],
  ])('sends the browser back to %s', async (_name, env, host, redirectUri, status) => {
    const app = await restartedWith(env);
    // `URLSearchParams` percent-encodes the return address, so its own `?wechat_return=1` stays
    // inside `redirect_uri` and does not mix with the outer query.
    const query = new URLSearchParams({
      appid: 'orvane-dev-app',
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 's',
    });
    const res = await app.inject({ method: 'GET', url: `${authorizePath}?${query}`, headers: { host } });
    expect(res.statusCode).toBe(status);
  });
});

describe('chat socket origins', () => {
  const config = (env: Record<string, string>) => loadConfig({ ORVANE_API_PORT: '8086', ...env });
  it.each([
    ['a page at localhost', unset, 'http://localhost:8086', '127.0.0.1:8080', true],
    ['a page at 127.0.0.1', unset, 'http://127.0.0.1:8086', '127.0.0.1:8080', true],
    ['a page at [::1]', unset, 'http://[::1]:8086', '[::1]:8080', true],
    ['a page on another local port', unset, 'http://localhost:3000', '127.0.0.1:8080', false],
    ['a page behind a proxy on its own origin', unset, 'http://localhost:5173', 'localhost:5173', true],
    ['a page on https', unset, 'https://localhost:8086', '127.0.0.1:8080', false],
    ['a foreign page', unset, 'http://orvane.example.net:8086', '127.0.0.1:8080', false],
    [
      'a loopback page beside a configured address',
      { ORVANE_PUBLIC_URL: 'https://orvane.example.net' },
      'http://localhost:8086',
      '127.0.0.1:8080',
      false,
    ],
    [
      'the configured address',
      { ORVANE_PUBLIC_URL: 'https://orvane.example.net' },
      'https://orvane.example.net',
      'orvane.example.net:8080',
      true,
    ],
    ['an origin listed in ORVANE_CHAT_ORIGINS', { ORVANE_CHAT_ORIGINS: 'http://phone.test:8086' }, 'http://phone.test:8086', 'x', true],
    [
      'a loopback page beside ORVANE_CHAT_ORIGINS',
      { ORVANE_CHAT_ORIGINS: 'http://phone.test:8086' },
      'http://localhost:8086',
      '127.0.0.1:8080',
      false,
    ],
  ])('%s', (_name, env, origin, host, allowed) => {
    expect(chatOriginAllowed(config(env), origin, host)).toBe(allowed);
  });
});

describe('chat frames', () => {
  it("carry the sender's avatar on the address of each receiving page", async () => {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const [a, b] = [await s.signedIn({ avatar_url: `/media/${name}` }), await s.signedIn()];
    const now = s.clock.now();
    await s.db
      .insertInto('friend')
      .values({ member_id: a.id, friend_id: b.id, pair_key: pairKey(a.id, b.id), status: 1, created_at: now, updated_at: now })
      .execute();
    // Port 0 lets the system choose a free port, read back as `chat.port`, so the test cannot
    // collide with a running server.
    const chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0 });
    const sockets: WebSocket[] = [];
    try {
      const open = (m: { id: string; auth: string }, partner: string, origin: string) =>
        new Promise<{ ws: WebSocket; frame: Promise<ChatFrame> }>((resolve, reject) => {
          // The token travels as the WebSocket subprotocol, and `origin` sets the header a browser
          // would send for its page.
          const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/webApi/webSocketOneToOne/${m.id},${roomOf(m.id, partner)}`, [m.auth], {
            origin,
          });
          // Recorded before the connection is up, so the `finally` block also closes a socket that
          // failed to open.
          sockets.push(ws);
          // The listener is attached before `open` fires, so a frame that arrives early is not
          // lost. It takes the first frame only.
          const frame = new Promise<ChatFrame>((got) => ws.once('message', (data) => got(JSON.parse(String(data)) as ChatFrame)));
          ws.once('open', () => resolve({ ws, frame }));
          ws.once('error', reject);
        });
      // Both sockets are open before anything is sent, so the receiver is connected when the
      // message goes out.
      const sender = await open(a, b.id, 'http://127.0.0.1:8086');
      const receiver = await open(b, a.id, 'http://localhost:8086');
      sender.ws.send(JSON.stringify({ message: '你好', receiveId: b.id, roomId: roomOf(a.id, b.id), type: '0' }));
      // One message and one stored path give two URLs: each frame carries the host of the Origin
      // its own socket was opened with. The sender gets a frame for its own message too.
      expect((await receiver.frame).avatarUrl).toBe(`http://localhost:8086/media/${name}`);
      expect((await sender.frame).avatarUrl).toBe(`http://127.0.0.1:8086/media/${name}`);
    } finally {
      for (const ws of sockets) ws.close();
      await chat.close();
    }
  });
});
