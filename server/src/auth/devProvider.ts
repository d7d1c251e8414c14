// The development identity provider: the web authorization with the same
// endpoint shapes as the real one, so the whole sign-in runs on one machine
// without the internet. The authorize page lets the member pick a demo member
// or make a new identity; the code it hands back is exchanged in process
// (or through /dev-wechat/sns/... by anyone who wants to see the shapes).
// Codes and tokens are kept in the database, so every server on it takes
// them, and a code is taken once whichever server takes it.
//
// Served only when the settings ask for it (never beside a real provider).

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { schemas } from '@orvane/contract';
import type { Static } from '@sinclair/typebox';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { DevGrantTable } from '../db/schema.ts';
import { sha256 } from '../util/ids.ts';
import { currentPublicUrl } from '../addresses.ts';
import { badRequest } from '../http/errors.ts';
import { absolutePictureUrl } from '../media/index.ts';
import {
  pictureUrl,
  providerOver,
  type AccessTokenAnswer,
  type Identity,
  type IdentityProvider,
  type ProviderApi,
  type ProviderError,
  type UserInfoAnswer,
} from './provider.ts';

const { DevAuthorizeQuery, DevAuthorizeForm, DevAccessTokenQuery, DevUserInfoQuery, devOpenIdPattern } = schemas;

export const devPrefix = '/dev-wechat';
/** Codes are single use and live five minutes, as the real provider's do. */
export const codeLifetimeMs = 5 * 60 * 1000;
const tokenLifetimeMs = 7200 * 1000;
/** Enough for any number of people trying the app on one machine; the oldest go first beyond it. */
const storeMax = 1000;
const demoPrefix = 'wx:demo-';
const demoListMax = 30;
const formBodyLimit = 4 * 1024;

/**
 * The codes or the access tokens, kept in the database (hashed) so that every
 * server on it knows them; expired ones are dropped as new ones come, and the
 * oldest go first beyond `max`.
 */
class GrantStore {
  constructor(
    private readonly db: Db,
    private readonly kind: DevGrantTable['kind'],
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  async put(key: string, value: Identity, lifetimeMs: number): Promise<void> {
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('dev_grant').where('kind', '=', this.kind).where('expires_at', '<=', now).execute();
      const kept = trx
        .selectFrom('dev_grant')
        .select('token_hash')
        .where('kind', '=', this.kind)
        .orderBy('expires_at', 'desc')
        .limit(this.max - 1);
      await trx.deleteFrom('dev_grant').where('kind', '=', this.kind).where('token_hash', 'not in', kept).execute();
      await trx
        .insertInto('dev_grant')
        .values({ token_hash: sha256(key), kind: this.kind, identity: JSON.stringify(value), expires_at: now + lifetimeMs })
        .execute();
    });
  }

  async get(key: string): Promise<Identity | undefined> {
    const row = await this.db
      .selectFrom('dev_grant')
      .select('identity')
      .where('token_hash', '=', sha256(key))
      .where('kind', '=', this.kind)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row && (JSON.parse(row.identity) as Identity);
  }

  /** The value, removed in the same statement: of two servers taking it at once, one finds it. */
  async take(key: string): Promise<Identity | undefined> {
    const row = await this.db
      .deleteFrom('dev_grant')
      .where('token_hash', '=', sha256(key))
      .where('kind', '=', this.kind)
      .returning(['identity', 'expires_at'])
      .executeTakeFirst();
    return row && row.expires_at > this.now() ? (JSON.parse(row.identity) as Identity) : undefined;
  }
}

const error = (errcode: number, errmsg: string): ProviderError => ({ errcode, errmsg });
const random = (bytes: number) => randomBytes(bytes).toString('hex');

export interface DevIdentity {
  /** The in-process exchange the sign-in uses. */
  provider: IdentityProvider;
  api: ProviderApi;
  /** Issues a code for an identity, as the authorize page's form does. */
  issueCode(identity: Identity): Promise<string>;
  /** Serves the provider's pages and API under /dev-wechat/. */
  register(app: FastifyInstance): Promise<void>;
}

export function createDevIdentity(o: { db: Db; config: Config; now: () => number }): DevIdentity {
  const { appId, appSecret } = o.config.wechat;
  const codes = new GrantStore(o.db, 'code', storeMax, o.now);
  /** A member's stored avatar as an absolute URL on the address of the request being answered. */
  const pictureOf = (stored: string | null) => absolutePictureUrl(stored, currentPublicUrl(o.config));
  const tokens = new GrantStore(o.db, 'token', storeMax, o.now);

  const api: ProviderApi = {
    async accessToken(q): Promise<AccessTokenAnswer | ProviderError> {
      if (q.appid !== appId) return error(40013, 'invalid appid');
      if (q.secret !== appSecret) return error(40125, 'invalid appsecret');
      const identity = await codes.take(q.code);
      if (!identity) return error(40029, 'invalid code');
      const accessToken = random(32);
      await tokens.put(accessToken, identity, tokenLifetimeMs);
      return {
        access_token: accessToken,
        expires_in: tokenLifetimeMs / 1000,
        refresh_token: random(32),
        openid: identity.openid,
        scope: 'snsapi_userinfo',
      };
    },
    async userInfo(q): Promise<UserInfoAnswer | ProviderError> {
      const identity = await tokens.get(q.access_token);
      if (!identity) return error(40001, 'invalid credential, access_token is invalid or not latest');
      if (identity.openid !== q.openid) return error(40003, 'invalid openid');
      return {
        openid: identity.openid,
        nickname: identity.nickname,
        sex: identity.sex ?? 0,
        province: '',
        city: '',
        country: '',
        headimgurl: identity.avatarUrl ?? '',
        unionid: '',
      };
    },
  };

  const issueCode = async (identity: Identity): Promise<string> => {
    const code = random(16);
    await codes.put(code, identity, codeLifetimeMs);
    return code;
  };

  /**
   * The app asking, and where to send the browser back: only the service's own
   * public origin (no open redirect), the one this request came to.
   */
  const checkClient = (appid: string, redirectUri: string): URL => {
    if (appid !== appId) throw badRequest('unknown appid');
    let target: URL;
    try {
      target = new URL(redirectUri);
    } catch {
      throw badRequest('redirect_uri must be an absolute URL');
    }
    if (target.origin !== new URL(currentPublicUrl(o.config)).origin) throw badRequest("redirect_uri must be on the service's own address");
    return target;
  };

  const demoMembers = async () => {
    const rows = await o.db
      .selectFrom('member')
      .select(['openid', 'nick_name', 'avatar_url'])
      .where('openid', 'like', `${demoPrefix}%`)
      .orderBy('openid')
      .limit(demoListMax)
      .execute();
    const openidPattern = new RegExp(devOpenIdPattern);
    return rows
      .map((r) => ({ openid: r.openid.slice(3), nickname: r.nick_name, avatarUrl: pictureUrl(pictureOf(r.avatar_url)) }))
      .filter((m) => openidPattern.test(m.openid));
  };

  /** The identity of the form: a member we know keeps its face unless the form gives another. */
  const identityOfForm = async (form: Static<typeof DevAuthorizeForm>): Promise<Identity> => {
    const openid = form.openid ?? `dev-${random(8)}`;
    const known = form.openid
      ? await o.db.selectFrom('member').select(['nick_name', 'sex', 'avatar_url']).where('openid', '=', `wx:${openid}`).executeTakeFirst()
      : undefined;
    const nickname = form.nickname?.trim() || known?.nick_name || '微信用户';
    const sex = form.sex === 1 || form.sex === 2 ? form.sex : form.sex === 0 ? null : (known?.sex ?? null);
    return { openid, nickname, sex, avatarUrl: pictureUrl(pictureOf(known?.avatar_url ?? null)) };
  };

  async function routes(scope: FastifyInstance): Promise<void> {
    // The authorize page's form is the only url-encoded body the server takes.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: formBodyLimit },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.get('/connect/oauth2/authorize', { schema: { querystring: DevAuthorizeQuery } }, async (request, reply) => {
      const q = request.query as Static<typeof DevAuthorizeQuery>;
      checkClient(q.appid, q.redirect_uri);
      const page = authorizePage({ appid: q.appid, redirectUri: q.redirect_uri, state: q.state ?? '', members: await demoMembers() });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
    });

    scope.post('/connect/oauth2/authorize', { schema: { body: DevAuthorizeForm } }, async (request, reply) => {
      const form = request.body as Static<typeof DevAuthorizeForm>;
      const target = checkClient(form.appid, form.redirect_uri);
      if (!form.deny) target.searchParams.set('code', await issueCode(await identityOfForm(form)));
      target.searchParams.set('state', form.state ?? '');
      return reply.header('cache-control', 'no-store').redirect(target.toString(), 302);
    });

    scope.get('/sns/oauth2/access_token', { schema: { querystring: DevAccessTokenQuery } }, (request) =>
      api.accessToken(request.query as Static<typeof DevAccessTokenQuery>),
    );

    scope.get('/sns/userinfo', { schema: { querystring: DevUserInfoQuery } }, (request) =>
      api.userInfo(request.query as Static<typeof DevUserInfoQuery>),
    );
  }

  return {
    provider: providerOver(api, o.config.wechat),
    api,
    issueCode,
    register: async (app) => {
      await app.register(routes, { prefix: devPrefix });
    },
  };
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

function authorizePage(p: {
  appid: string;
  redirectUri: string;
  state: string;
  members: { openid: string; nickname: string; avatarUrl: string | null }[];
}): string {
  const hidden = [
    ['appid', p.appid],
    ['redirect_uri', p.redirectUri],
    ['state', p.state],
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
  const members = p.members
    .map(
      (m) =>
        `<button class="member" type="submit" name="openid" value="${escapeHtml(m.openid)}">` +
        (m.avatarUrl ? `<img src="${escapeHtml(m.avatarUrl)}" alt="">` : '<span class="blank"></span>') +
        `<span>${escapeHtml(m.nickname)}</span></button>`,
    )
    .join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信授权（开发）</title>
<style>
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f2f2f2;color:#222}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:18px;margin:8px 0 4px}
p{color:#888;font-size:13px;margin:0 0 12px}
section{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px}
h2{font-size:15px;margin:0 0 8px}
.member{display:flex;align-items:center;gap:12px;width:100%;padding:8px;border:0;border-bottom:1px solid #eee;background:none;font-size:15px;text-align:left}
.member img,.member .blank{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#ddd}
label{display:block;margin:8px 0}
input[type=text],select{width:100%;box-sizing:border-box;padding:8px;font-size:15px;border:1px solid #ddd;border-radius:4px}
.primary{width:100%;padding:10px;border:0;border-radius:4px;background:#07c160;color:#fff;font-size:16px}
.deny{width:100%;padding:10px;border:0;background:none;color:#888;font-size:15px}
</style>
</head>
<body>
<main>
<h1>微信授权登录</h1>
<p>开发用的身份提供方，只在本机开发时提供，不连接真正的微信。</p>
<section>
<h2>选择演示会员</h2>
<form method="post">${hidden}${members || '<p>还没有演示会员。</p>'}</form>
</section>
<section>
<h2>新建身份</h2>
<form method="post">${hidden}
<label>昵称<input type="text" name="nickname" maxlength="32" placeholder="微信用户"></label>
<label>性别<select name="sex"><option value="0">未知</option><option value="1">男</option><option value="2">女</option></select></label>
<button class="primary" type="submit">授权并登录</button>
</form>
</section>
<form method="post">${hidden}<button class="deny" type="submit" name="deny" value="1">拒绝</button></form>
</main>
</body>
</html>
`;
}
