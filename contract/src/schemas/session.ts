// Requests of the sign-in, the development identity provider and the update check.

import { Type } from '@sinclair/typebox';
import { nickNameMaxLength, testerAccountMaxLength, devOpenIdPattern } from '../limits.ts';

export { nickNameMaxLength, testerAccountMaxLength, devOpenIdPattern };

// A NUL cannot be stored in a PostgreSQL text column: refused in every text, as elsewhere.
const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });

/**
 * The user information as the platform reports it. The server takes the
 * identity from the provider, not from these fields; they are bounded and
 * typed, and each may be absent or empty.
 */
export const SignInUserInfoBody = Type.Object({
  openId: Type.Optional(Text(128)),
  nickName: Type.Optional(Text(nickNameMaxLength)),
  gender: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  city: Type.Optional(Text(64)),
  province: Type.Optional(Text(64)),
  country: Type.Optional(Text(64)),
  avatarUrl: Type.Optional(Text(1024)),
  unionId: Type.Optional(Text(128)),
});

/** The body of /login2: a user-information result with a code, or the account screen's identity with its credentials. */
export const SignInBody = Type.Object({
  errMsg: Text(128),
  userInfo: SignInUserInfoBody,
  code: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
  account: Type.Optional(Type.String({ minLength: 1, maxLength: testerAccountMaxLength })),
  password: Type.Optional(Type.String({ minLength: 1, maxLength: 256 })),
});

/** Closing one's own account: the confirmation phrase the member typed, exactly. */
export const CloseAccountBody = Type.Object({ confirm: Type.String({ maxLength: 32 }) });

/** A single-use ticket handed out by the service (64 lower-case hex digits). */
const Ticket = Type.String({ pattern: '^[0-9a-f]{64}$' });

/** Restoring a closed account: the ticket the refused sign-in answered. */
export const RestoreAccountBody = Type.Object({ ticket: Ticket });

/** Fetching a data export: the ticket requestExport answered. */
export const DownloadExportQuery = Type.Object({ ticket: Ticket });

/** The authorize page of the development provider: the query of the web authorization. */
export const DevAuthorizeQuery = Type.Object({
  appid: Type.String({ minLength: 1, maxLength: 128 }),
  redirect_uri: Type.String({ minLength: 1, maxLength: 2048 }),
  response_type: Type.Literal('code'),
  scope: Type.Union([Type.Literal('snsapi_userinfo'), Type.Literal('snsapi_base')]),
  state: Type.Optional(Text(128)),
});

/** The form of the authorize page: the query again, and the identity picked or made. */
export const DevAuthorizeForm = Type.Object({
  appid: DevAuthorizeQuery.properties.appid,
  redirect_uri: DevAuthorizeQuery.properties.redirect_uri,
  state: Type.Optional(Text(128)),
  openid: Type.Optional(Type.String({ pattern: devOpenIdPattern })),
  nickname: Type.Optional(Text(32)),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  /** Present when the member refused: the redirect carries no code. */
  deny: Type.Optional(Type.Literal('1')),
});

export const DevAccessTokenQuery = Type.Object({
  appid: Type.String({ maxLength: 128 }),
  secret: Type.String({ maxLength: 256 }),
  code: Type.String({ maxLength: 128 }),
  grant_type: Type.Literal('authorization_code'),
});

export const DevUserInfoQuery = Type.Object({
  access_token: Type.String({ maxLength: 128 }),
  openid: Type.String({ maxLength: 128 }),
  lang: Type.Optional(Text(16)),
});

/** The update check: the running application's id and version name, and the device's id. */
export const UpdateCheckQuery = Type.Object({
  appid: Type.String({ minLength: 1, maxLength: 128 }),
  version: Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,9}){0,5}$' }),
  imei: Type.Optional(Text(64)),
});
