// Generated requests for every endpoint: values drawn from each endpoint's
// request schema (so most requests get past the checks and reach the rules),
// mixed with hostile values (NUL, huge and odd numbers, wrong types, long
// texts, odd Unicode, prototype keys, path pieces) and malformed bodies and
// query strings. Shared by the fuzz tests and bench/fuzz.ts.

import fc from 'fast-check';
import { endpoints, schemas, updateCheckPath, uploadFilePath, type EndpointName } from '@orvane/contract';
import type { TSchema } from '@sinclair/typebox';

/** The request schemas of each endpoint, as its route registers them (`server/src/api/`). */
export const requestSchemas = {
  getRecommendList: { querystring: schemas.NoParams },
  getUserInfo: { querystring: schemas.UserInfoQuery },
  getDynameicList: { querystring: schemas.DynamicListQuery },
  getUserId: {},
  getDynameicListByUserId: { querystring: schemas.DynamicListByUserQuery },
  postDynameicSave: { body: schemas.DynamicSaveBody },
  getDynameicDelete: { querystring: schemas.DynamicDeleteQuery },
  getMyFriendCount: { querystring: schemas.NoParams },
  getNotFriendCount: { querystring: schemas.NoParams },
  getVisitMeCount: { querystring: schemas.NoParams },
  getVisitMeUsers: { querystring: schemas.GetVisitMeUsersQuery },
  getFriends: { querystring: schemas.GetFriendsQuery },
  visitLogSave: { body: schemas.VisitLogSaveBody },
  getAreaList: {},
  getMerNameById: {},
  getChatInfoList: { querystring: schemas.NoParams },
  getChatInfos: { querystring: schemas.GetChatInfosQuery },
  uploadChatPicture: { upload: true },
  getAuthInfo: { querystring: schemas.NoParams },
  saveEducationAuthInfo: { upload: true },
  saveWorkAuthInfo: { upload: true },
  updateAuthInfo: { body: schemas.UpdateAuthInfoBody },
  getPhotos: { querystring: schemas.NoParams },
  savePhoto: { upload: true },
  deletePhotos: { body: schemas.DeletePhotosBody },
  updateAvatar: { upload: true },
  setUserInfo: {},
  updateUserInfo: { body: schemas.UpdateUserInfoBody },
  getListByLevel: { querystring: schemas.NoParams },
  getListByPid: { querystring: schemas.RegionChildrenQuery },
  getLogin: { body: schemas.SignInBody },
  getFriendInfo: { querystring: schemas.GetFriendInfoQuery },
  saveFriendInfo: { body: schemas.SaveFriendInfoBody },
  editFriendStatus: { body: schemas.EditFriendStatusBody },
  dynamicLikeSave: { body: schemas.DynamicLikeBody },
  dynamicLikeCancel: { body: schemas.DynamicLikeBody },
  dynamicComment: { body: schemas.DynamicCommentBody },
  getLikeList: { querystring: schemas.DynamicLikeListQuery },
  getDynamicCommentList: { querystring: schemas.DynamicCommentListQuery },
  getNotLoginTime: {},
  complainSave: { body: schemas.ComplainSaveBody },
  blockSave: { body: schemas.BlockBody },
  blockCancel: { body: schemas.BlockBody },
  getBlockList: { querystring: schemas.GetBlockListQuery },
  appealSave: { body: schemas.AppealSaveBody },
  signOut: {},
  signOutEverywhere: {},
  getDeletionGrace: { querystring: schemas.NoParams },
  closeAccount: { body: schemas.CloseAccountBody },
  restoreAccount: { body: schemas.RestoreAccountBody },
  requestExport: {},
  downloadExport: { querystring: schemas.DownloadExportQuery },
  getConfig: {},
  getSysPhone: {},
} satisfies Record<EndpointName, { querystring?: TSchema; body?: TSchema; upload?: true }>;

export interface Target {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  querystring?: TSchema;
  body?: TSchema;
  /** A multipart picture upload. */
  upload?: boolean;
  /** A form post (the development provider's page) rather than JSON. */
  form?: boolean;
  /** Which server answers it. */
  server: 'api' | 'update';
}

/** Every route that takes input: the endpoint table, the general upload, the development provider and the update check. */
export function targets(): Target[] {
  const table = (Object.keys(endpoints) as EndpointName[]).map((name): Target => {
    const { method, path } = endpoints[name];
    const s: { querystring?: TSchema; body?: TSchema; upload?: true } = requestSchemas[name];
    return { name, method, path, ...s, server: 'api' };
  });
  return [
    ...table,
    { name: 'uploadFile', method: 'POST', path: uploadFilePath, upload: true, server: 'api' },
    {
      name: 'devAuthorize',
      method: 'GET',
      path: '/dev-wechat/connect/oauth2/authorize',
      querystring: schemas.DevAuthorizeQuery,
      server: 'api',
    },
    {
      name: 'devAuthorizeForm',
      method: 'POST',
      path: '/dev-wechat/connect/oauth2/authorize',
      body: schemas.DevAuthorizeForm,
      form: true,
      server: 'api',
    },
    {
      name: 'devAccessToken',
      method: 'GET',
      path: '/dev-wechat/sns/oauth2/access_token',
      querystring: schemas.DevAccessTokenQuery,
      server: 'api',
    },
    { name: 'devUserInfo', method: 'GET', path: '/dev-wechat/sns/userinfo', querystring: schemas.DevUserInfoQuery, server: 'api' },
    { name: 'updateCheck', method: 'GET', path: updateCheckPath, querystring: schemas.UpdateCheckQuery, server: 'update' },
  ];
}

// ---- hostile values -------------------------------------------------------

export const hostileTexts: readonly string[] = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '%00',
  '\u0000'.repeat(3),
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  'toString',
  '../../../../etc/passwd',
  '..%2F..%2Fetc%2Fpasswd',
  '..\\..\\windows\\win.ini',
  '/etc/passwd',
  'file:///etc/passwd',
  '/media/../orvane.sqlite',
  'http://127.0.0.1:8086/media/../../orvane.sqlite',
  'http://127.0.0.1:8086/media/' + '0'.repeat(32) + '.jpg',
  '\ud800',
  '\udfff',
  'a\ud83d',
  '\u202eevil',
  '\u200b\u200c\u200d\u2060',
  '\ufeff',
  'e\u0301\u0301\u0301',
  '👩‍👩‍👧‍👦',
  '𠀀𠀁',
  '\u0085\u2028\u2029',
  '\r\n\t\v\f',
  "'; drop table member; --",
  "' or '1'='1",
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-0',
  '1e400',
  '0x10',
  '1.5',
  ' 1',
  '١٢٣',
  '９',
  '9'.repeat(400),
  '-' + '9'.repeat(30),
  'x'.repeat(5000),
  '长'.repeat(1001),
];

export const hostileNumbers: readonly number[] = [
  0,
  -1,
  -0,
  0.5,
  1e-320,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  1e21,
  1e308,
  -1e308,
];

const hostileText = fc.constantFrom(...hostileTexts);
const hostileNumber = fc.constantFrom(...hostileNumbers);

/** A value of the wrong kind: flags, null, lists, objects (prototype keys included), numbers where texts go and the reverse. */
const wrongKind: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, [], {}, [1, 2], ['a'], { a: 1 }, [[[]]]),
  fc.constant(JSON.parse('{"__proto__":{"polluted":true}}')),
  fc.constant(JSON.parse('{"constructor":{"prototype":{"polluted":true}}}')),
  hostileNumber,
  hostileText,
);

/** Hostile values of any kind, for any field. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  hostileNumber,
  wrongKind,
  fc.string({ unit: 'binary', maxLength: 40 }),
);

// ---- values from a schema -------------------------------------------------

/** Known records of the fixture, so that generated ids often name something that exists. */
export interface Known {
  memberIds: string[];
  momentIds: number[];
  pictureUrls: string[];
  /** Texts that open doors, by field name (a tester account and its password, a well-formed identity card number). */
  texts: Record<string, string[]>;
}

type Schema = {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
};

function stringFor(s: Schema, known: Known, field?: string): fc.Arbitrary<string> {
  const doors = field ? known.texts[field] : undefined;
  if (doors?.length) return fc.oneof({ arbitrary: fc.constantFrom(...doors), weight: 2 }, { arbitrary: stringFor(s, known), weight: 1 });
  if (s.pattern === '^[0-9a-f]{32}$') return fc.oneof(fc.constantFrom(...known.memberIds), fc.stringMatching(/^[0-9a-f]{32}$/));
  if (s.pattern) {
    // A text pattern: drawn from the pattern itself; NUL rules ("^[^\u0000]*$") keep their lengths.
    if (s.pattern === '^[^\\u0000]*$')
      return fc.string({ minLength: s.minLength ?? 0, maxLength: Math.min(s.maxLength ?? 64, 600), unit: 'grapheme' });
    return fc.stringMatching(new RegExp(s.pattern)).filter((t) => t.length <= (s.maxLength ?? Infinity));
  }
  const max = Math.min(s.maxLength ?? 64, 600);
  return fc.oneof(
    fc.string({ minLength: s.minLength ?? 0, maxLength: max, unit: 'grapheme' }),
    fc.string({ minLength: s.minLength ?? 0, maxLength: max, unit: 'binary' }),
    fc.constantFrom(...known.pictureUrls.map((u) => u.slice(0, max))),
  );
}

/** A value the schema allows (the validator accepts it; the rules may still refuse it). */
export function validFor(schema: TSchema | Schema, known: Known, field?: string): fc.Arbitrary<unknown> {
  const s = schema as Schema;
  if (s.const !== undefined) return fc.constant(s.const);
  if (s.anyOf) return fc.oneof(...s.anyOf.map((x) => validFor(x, known, field)));
  switch (s.type) {
    case 'string':
      return stringFor(s, known, field);
    case 'integer': {
      const min = s.minimum ?? -(2 ** 31);
      const max = s.maximum ?? 2 ** 31 - 1;
      const ids = known.momentIds.filter((id) => id >= min && id <= max);
      return fc.oneof(fc.integer({ min, max }), fc.constantFrom(min, max), ...(ids.length && max > 1000 ? [fc.constantFrom(...ids)] : []));
    }
    case 'number':
      return fc.double({ min: s.minimum ?? -1e9, max: s.maximum ?? 1e9, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'object':
      return objectOf(s, known, 1, false);
    default:
      return fc.anything();
  }
}

/** A value for one field: allowed by the schema, or (when hostile) sometimes not. */
function fieldFor(s: Schema, known: Known, hostile: boolean, field: string): fc.Arbitrary<unknown> {
  if (!hostile) return validFor(s, known, field);
  // An allowed text with a NUL in it: everything else about the request may be right.
  const withNul = validFor(s, known, field).map((v) => (typeof v === 'string' ? `${v.slice(0, 3)}\u0000${v.slice(3)}` : v));
  return fc.oneof(
    { arbitrary: validFor(s, known, field), weight: 4 },
    { arbitrary: hostileValue, weight: 2 },
    { arbitrary: withNul, weight: 1 },
  );
}

/**
 * An object of the schema's fields, each optional one present or not: a
 * third allowed throughout (they reach the rules behind the checks), a third
 * allowed but for a NUL in one text, a third with hostile values and unknown
 * (prototype) keys mixed in.
 */
function objectFor(s: Schema, known: Known, depth: number): fc.Arbitrary<Record<string, unknown>> {
  return fc.constantFrom('valid', 'nul', 'hostile').chain((mode) => {
    if (mode === 'hostile') return objectOf(s, known, depth, true);
    const valid = objectOf(s, known, depth, false);
    if (mode === 'valid') return valid;
    return fc.tuple(valid, fc.nat()).map(([o, pick]) => {
      // Any text, also one inside a nested object (the sign-in's userInfo).
      const texts: [Record<string, unknown>, string][] = [];
      const walk = (x: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(x)) {
          if (typeof v === 'string') texts.push([x, k]);
          else if (v && typeof v === 'object' && !Array.isArray(v)) walk(v as Record<string, unknown>);
        }
      };
      walk(o);
      if (texts.length) {
        const [holder, k] = texts[pick % texts.length];
        const v = holder[k] as string;
        holder[k] = `${v.slice(0, 2)}\u0000${v.slice(2)}`;
      }
      return o;
    });
  });
}

function objectOf(s: Schema, known: Known, depth: number, hostile: boolean): fc.Arbitrary<Record<string, unknown>> {
  const props = s.properties ?? {};
  const required = new Set(s.required ?? []);
  const fields = Object.fromEntries(
    Object.entries(props).map(([key, p]) => {
      const value = fieldFor(p, known, hostile, key);
      return [
        key,
        required.has(key) ? (hostile ? fc.option(value, { freq: 12, nil: undefined }) : value) : fc.option(value, { nil: undefined }),
      ];
    }),
  );
  const extras = fc.dictionary(
    fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'extra', ''),
    depth > 1 ? hostileText : hostileValue,
    { maxKeys: 2 },
  );
  return fc
    .tuple(fc.record(fields), hostile ? fc.option(extras, { freq: 4, nil: undefined }) : fc.constant(undefined))
    .map(([record, extra]) => {
      // Built with defineProperty so that "__proto__" becomes a key of its own, as JSON.parse makes it.
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries({ ...record }))
        if (v !== undefined) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      for (const [k, v] of Object.entries(extra ?? {}))
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      return out;
    });
}

// ---- query strings --------------------------------------------------------

/** Percent-encodes a text; a lone surrogate (which UTF-8 cannot carry) becomes an invalid byte sequence. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

const rawQueryPieces = fc.constantFrom(
  '__proto__=1',
  '__proto__[polluted]=1',
  'constructor[prototype][polluted]=1',
  '%00=%00',
  '%zz=1',
  '%E0%A4%A=1',
  '=',
  '&&&',
  'a[]=1&a[]=2',
  '%ff%fe=%c0%af',
);

/** A query string from the schema: values as texts (or hostile), keys repeated or missing, raw malformed pieces. */
export function queryFor(schema: TSchema | undefined, known: Known): fc.Arbitrary<string> {
  const s = (schema ?? { type: 'object', properties: {} }) as Schema;
  const asText = (v: unknown) =>
    typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : (JSON.stringify(v) ?? '');
  return fc
    .tuple(
      objectFor(s, known, 0),
      // A key again (a list, to a parser of query strings), or one the endpoint does not take.
      fc.array(fc.tuple(fc.constantFrom(...Object.keys(s.properties ?? {}), 'current', 'userId', 'x'), hostileText), { maxLength: 2 }),
      fc.array(rawQueryPieces, { maxLength: 2 }),
    )
    .map(([values, repeats, raw]) => {
      const pairs = Object.entries(values).map(([k, v]) => `${encode(k)}=${encode(asText(v))}`);
      for (const [k, v] of repeats) pairs.push(`${encode(k)}=${encode(v)}`);
      return [...pairs, ...raw].join('&');
    });
}

// ---- bodies ---------------------------------------------------------------

export interface RawBody {
  payload: string | Buffer;
  contentType?: string;
}

const malformedJson = fc.constantFrom<string | Buffer>(
  '',
  '{',
  '{"a":',
  'null',
  '[]',
  '"text"',
  '1e999',
  'true',
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '{"a":1,"a":2}',
  '\ufeff{}',
  '['.repeat(5000) + ']'.repeat(5000),
  '{"a":' + '{"a":'.repeat(2000) + '1' + '}'.repeat(2001),
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
  '{"x":"' + 'x'.repeat(70 * 1024) + '"}',
);

const contentTypes = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'application/octet-stream',
  'application/json, text/plain',
);

/** A JSON body from the schema (most of the time, sent as JSON), or a malformed one. */
export function bodyFor(schema: TSchema, known: Known, form = false): fc.Arbitrary<RawBody> {
  const s = schema as Schema;
  const asObject = objectFor(s, known, 0);
  if (form) {
    return fc.tuple(asObject, fc.array(rawQueryPieces, { maxLength: 2 })).map(([values, raw]) => ({
      contentType: 'application/x-www-form-urlencoded',
      payload: [
        ...Object.entries(values).map(([k, v]) => `${encode(k)}=${encode(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))}`),
        ...raw,
      ].join('&'),
    }));
  }
  return fc.oneof(
    { arbitrary: asObject.map((v) => ({ payload: JSON.stringify(v), contentType: 'application/json' })), weight: 6 },
    { arbitrary: fc.tuple(asObject, contentTypes).map(([v, contentType]) => ({ payload: JSON.stringify(v), contentType })), weight: 1 },
    { arbitrary: fc.tuple(malformedJson, contentTypes).map(([payload, contentType]) => ({ payload, contentType })), weight: 1 },
    { arbitrary: hostileValue.map((v) => ({ payload: JSON.stringify(v) ?? 'null', contentType: 'application/json' })), weight: 1 },
  );
}

/** A multipart body: a picture or junk bytes under odd names and types, missing parts, extra parts, a broken boundary. */
export function uploadFor(picture: Buffer): fc.Arbitrary<RawBody> {
  const boundary = 'fuzzboundary';
  const safe = (t: string) => t.replace(/[\r\n"]/g, '_');
  const part = fc.record({
    field: fc.constantFrom('file', 'file', 'file', 'companyName', 'schoolName', '__proto__', ''),
    filename: fc.option(fc.oneof(fc.constantFrom('a.jpg', 'a.png', 'a.heic', '.jpg', 'a'), hostileText), { nil: undefined }),
    type: fc.constantFrom('image/jpeg', 'image/png', 'image/webp', 'text/plain', 'application/octet-stream', '', 'image/svg+xml'),
    bytes: fc.oneof(
      fc.constant(picture),
      fc.uint8Array({ maxLength: 512 }).map((a) => Buffer.from(a)),
      fc.constant(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')),
      fc.constant(Buffer.concat([picture.subarray(0, Math.floor(picture.length / 2))])),
      fc.string({ maxLength: 80 }).map((t) => Buffer.from(t)),
    ),
  });
  return fc.oneof(
    {
      arbitrary: fc.array(part, { minLength: 0, maxLength: 3 }).map((parts) => {
        const chunks: Buffer[] = [];
        for (const p of parts) {
          const name = `form-data; name="${safe(p.field)}"${p.filename === undefined ? '' : `; filename="${safe(p.filename)}"`}`;
          chunks.push(
            Buffer.from(`--${boundary}\r\nContent-Disposition: ${name}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`),
            p.bytes,
            Buffer.from('\r\n'),
          );
        }
        chunks.push(Buffer.from(`--${boundary}--\r\n`));
        return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
      }),
      weight: 5,
    },
    {
      arbitrary: fc.constantFrom<RawBody>(
        { payload: 'not multipart', contentType: 'multipart/form-data' },
        {
          payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nunterminated`,
          contentType: `multipart/form-data; boundary=${boundary}`,
        },
        { payload: '{"file":"a.jpg"}', contentType: 'application/json' },
        { payload: '', contentType: 'text/plain' },
      ),
      weight: 1,
    },
  );
}
