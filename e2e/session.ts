// Signing members in for the browser tests without clicking through the
// WeChat road: the development identity provider's form is posted directly,
// its code goes to "/login2", and the session lands in the phone's storage
// before the app loads, the way the sign-in screen would have left it.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { idCardCheckCharacter } from '@orvane/contract';
import { runAdmin } from '../server/src/admin.ts';
import { pairKey } from '../server/src/util/ids.ts';
import type { Harness, MobilePage } from './harness.ts';

/** The app id the development provider accepts unless the server is told another. */
export const devAppId = 'orvane-dev-app';

export interface Session {
  /** The stored session value: token type directly followed by the token. */
  authorization: string;
  memberId: string;
}

export interface Identity {
  /** A demo member's openid (without the "wx:" the server adds); a new identity when absent. */
  openid?: string;
  nickname?: string;
  /** 1 man, 2 woman. */
  sex?: 1 | 2;
}

/** A small client of the service's HTTP API, for arranging what a test needs. */
export function apiOf(baseUrl: string, authorization: string) {
  const call = async (method: string, path: string, params?: Record<string, unknown>) => {
    let url = baseUrl + path;
    const init: RequestInit = { method, headers: { Authorization: authorization } };
    if (method === 'GET' && params) url += '?' + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    else if (method !== 'GET') {
      init.headers = { ...init.headers, 'content-type': 'application/json' };
      init.body = JSON.stringify(params ?? {});
    }
    const res = await fetch(url, init);
    const text = await res.text();
    let body: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') body = JSON.parse(text);
    if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return body;
  };
  return {
    get: (path: string, query?: Record<string, unknown>) => call('GET', path, query),
    post: (path: string, body?: Record<string, unknown>) => call('POST', path, body),
    put: (path: string, body?: Record<string, unknown>) => call('PUT', path, body),
  };
}

const unescapeHtml = (t: string) =>
  t.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] as string);

/** The demo members the development sign-in page offers. */
export async function demoMembers(baseUrl: string): Promise<{ openid: string; nickname: string }[]> {
  const q = new URLSearchParams({
    appid: devAppId,
    redirect_uri: baseUrl + '/',
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: 'e2e',
  });
  const res = await fetch(`${baseUrl}/dev-wechat/connect/oauth2/authorize?${q}`);
  if (res.status !== 200) throw new Error(`the development sign-in page answered ${res.status}`);
  const html = await res.text();
  return [...html.matchAll(/name="openid" value="([^"]+)">(?:<img[^>]*>|<span class="blank"><\/span>)<span>([^<]*)<\/span>/g)].map((m) => ({
    openid: unescapeHtml(m[1]),
    nickname: unescapeHtml(m[2]),
  }));
}

/** Signs an identity in through the development provider and "/login2". */
export async function signIn(baseUrl: string, who: Identity = {}): Promise<Session> {
  const form = new URLSearchParams({ appid: devAppId, redirect_uri: baseUrl + '/', state: 'e2e' });
  if (who.openid) form.set('openid', who.openid);
  if (who.nickname) form.set('nickname', who.nickname);
  if (who.sex) form.set('sex', String(who.sex));
  const authorized = await fetch(`${baseUrl}/dev-wechat/connect/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const code = new URL(authorized.headers.get('location') ?? '', baseUrl).searchParams.get('code');
  if (authorized.status !== 302 || !code) throw new Error(`the development sign-in gave no code (status ${authorized.status})`);

  const login = await fetch(`${baseUrl}/login2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      errMsg: 'getUserInfo:ok',
      code,
      userInfo: {
        openId: '',
        nickName: who.nickname ?? '',
        gender: who.sex ?? 0,
        city: '',
        province: '',
        country: '',
        avatarUrl: '',
        unionId: '',
      },
    }),
  });
  const token = (await login.json()) as { token_type?: string; access_token?: string };
  if (login.status !== 200 || !token.token_type || !token.access_token) throw new Error(`/login2 answered ${login.status}`);
  const authorization = token.token_type + token.access_token;
  const memberId = String(await apiOf(baseUrl, authorization).get('/p/user/getUserId'));
  return { authorization, memberId };
}

/** Signs a tester account in with its password through "/login2". */
export async function signInWithAccount(baseUrl: string, who: { account: string; password: string }): Promise<Session> {
  const login = await fetch(`${baseUrl}/login2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ errMsg: 'getUserInfo:ok', userInfo: { nickName: '' }, ...who }),
  });
  const token = (await login.json()) as { token_type?: string; access_token?: string };
  if (login.status !== 200 || !token.token_type || !token.access_token)
    throw new Error(`/login2 answered ${login.status} for ${who.account}`);
  const authorization = token.token_type + token.access_token;
  return { authorization, memberId: String(await apiOf(baseUrl, authorization).get('/p/user/getUserId')) };
}

/** The first member the development sign-in page offers, signed in. */
export async function signInDemo(baseUrl: string): Promise<Session> {
  const [first] = await demoMembers(baseUrl);
  if (!first) throw new Error('the development sign-in page offers no demo member');
  return signIn(baseUrl, { openid: first.openid });
}

/** The first demo member whose three verifications are approved, signed in: the deck shows them cards. */
export async function verifiedDemoMember(baseUrl: string): Promise<Session> {
  for (const { openid } of await demoMembers(baseUrl)) {
    const s = await signIn(baseUrl, { openid });
    const a = await apiOf(baseUrl, s.authorization).get('/p/authInfo/getAuthInfo');
    const auth = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
    if (auth.realNameAuthStatus === 1 && auth.workAuthStatus === 1 && auth.educationAuthStatus === 1) return s;
  }
  throw new Error('the demo community has no fully verified member');
}

/** Makes two members friends: the first asks, the second accepts. */
export async function befriend(baseUrl: string, asking: Session, accepting: Session): Promise<void> {
  await apiOf(baseUrl, asking.authorization).post('/p/friend/saveFriendInfo', {
    friendId: accepting.memberId,
    status: 0,
    createTime: new Date().toJSON(),
  });
  await apiOf(baseUrl, accepting.authorization).put('/p/friend/editFriendStatus', {
    userId: asking.memberId,
    createTime: new Date().toJSON(),
  });
}

/** A moment as the member's own list answers it. */
export interface OwnMoment {
  id: number;
  auditStatus: number;
  content: string;
  images: string | null;
}

/** The first page of a member's own moments, as "My moments" reads it. */
export async function ownMoments(baseUrl: string, session: Session): Promise<OwnMoment[]> {
  const answer = (await apiOf(baseUrl, session.authorization).get('/p/dynameic/getDynameicListByUserId', {
    current: 1,
    size: 10,
    userId: session.memberId,
  })) as { records: OwnMoment[] };
  return answer.records;
}

/** Puts a session into the storage of the server's origin the way the sign-in screen leaves it (the page goes to a file of the server first). */
export async function storeSession(page: Page, baseUrl: string, session: Session): Promise<void> {
  // Any page of the server's origin gives access to its storage; the app is loaded after.
  await page.goto(new URL('/robots.txt', baseUrl).href);
  await page.evaluate((s) => {
    localStorage.setItem('Authorization', JSON.stringify(s.authorization));
    localStorage.setItem('UserId', JSON.stringify(s.memberId));
    localStorage.setItem('checkbox', 'true');
  }, session);
}

/** Opens a phone with the session stored as the sign-in screen stores it, then the app at `hash`. */
export async function openSignedIn(harness: Harness, session: Session, hash = ''): Promise<MobilePage> {
  const opened = await harness.openPage('about:blank');
  await storeSession(opened.page, harness.baseUrl, session);
  await opened.page.goto(new URL('/' + hash, harness.baseUrl).href);
  return opened;
}

/** The path of one of the app's own pictures, for uploads and file pickers. */
export const appPicture = (name: 'logo.png' | 'study.png' | 'avatar.png') =>
  fileURLToPath(new URL(`../app/src/static/${name}`, import.meta.url));

/** Sends one multipart picture upload the way the phone does (the local path again as the text field `file`). */
export async function uploadPicture(
  harness: Harness,
  session: Session,
  urlPath: string,
  fields: Record<string, string> = {},
): Promise<void> {
  const path = appPicture('logo.png');
  const form = new FormData();
  for (const [k, v] of Object.entries({ file: path, ...fields })) form.append(k, v);
  form.append('file', new Blob([await readFile(path)], { type: 'image/png' }), 'logo.png');
  const res = await fetch(harness.baseUrl + urlPath, { method: 'POST', headers: { Authorization: session.authorization }, body: form });
  if (res.status !== 200) throw new Error(`upload to ${urlPath} answered ${res.status}: ${await res.text()}`);
}

/** An operator's command, run in process on the harness's database; throws with its output when it fails. */
export async function operator(harness: Harness, ...argv: string[]): Promise<string[]> {
  const out: string[] = [];
  const code = await runAdmin(argv, { db: harness.app.ctx.db, out: (line) => void out.push(line), operator: 'e2e' });
  if (code !== 0) throw new Error(`npm run admin -- ${argv.join(' ')} failed:\n${out.join('\n')}`);
  return out;
}

/** Submits all three verifications for a member and has an operator approve them. */
export async function fullyVerify(harness: Harness, session: Session, first17 = '11010519950307123'): Promise<void> {
  const idCard = first17 + idCardCheckCharacter(first17);
  await apiOf(harness.baseUrl, session.authorization).post('/p/authInfo/updateAuthInfo', { realName: '林晓', idCard });
  await uploadPicture(harness, session, '/p/authInfo/saveWorkAuthInfo', { companyName: '杭州云帆科技' });
  await uploadPicture(harness, session, '/p/authInfo/saveEducationAuthInfo', { companyName: '浙江大学' });
  for (const kind of ['identity', 'work', 'education']) await operator(harness, 'approve', kind, session.memberId);
}

/**
 * Stores a conversation's earlier messages (read, oldest first) and both
 * members' rows of the conversation list, so that each phone opens the chat
 * from its list.
 */
export async function storeConversation(
  harness: Harness,
  messages: readonly { from: Session; to: Session; content: string; at: number }[],
): Promise<void> {
  const db = harness.app.ctx.db;
  let last = 0;
  for (const m of messages) {
    const { id } = await db
      .insertInto('message')
      .values({
        sender_id: m.from.memberId,
        receiver_id: m.to.memberId,
        pair_key: pairKey(m.from.memberId, m.to.memberId),
        content: m.content,
        created_at: m.at,
        is_read: 1,
        client_id: null,
        picture: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    last = id;
  }
  const [first] = messages;
  const updatedAt = messages[messages.length - 1].at;
  for (const [member, partner] of [
    [first.from, first.to],
    [first.to, first.from],
  ])
    await db
      .insertInto('conversation')
      .values({ member_id: member.memberId, partner_id: partner.memberId, last_message_id: last, unread: 0, updated_at: updatedAt })
      .execute();
}
