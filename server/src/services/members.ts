// A member's profile as others see it, the member's own edits of it, the
// avatar, and complaints about members or the service.

import { schemas, type AuthStatus, type UserInfoAnswer as UserInfo } from '@orvane/contract';
import type { Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { MemberTable } from '../db/schema.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { pairKey } from '../util/ids.ts';
import { placeText } from './placeText.ts';
import { pathNames } from './regions.ts';
import { weixinReleased } from './release.ts';

function status(value: number | undefined): AuthStatus {
  return value === 1 || value === -1 ? value : 0;
}

/**
 * The profile of a member for the viewer. Identity data never leaves here; the
 * WeChat id of another member only when the release rule holds.
 */
export async function userInfo(ctx: ServerContext, viewer: string, memberId: string): Promise<UserInfo> {
  const m = await ctx.db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirst();
  if (!m) throw notFound('no such member');
  const [v, photos] = await Promise.all([
    ctx.db
      .selectFrom('verification')
      .select(['real_name_status', 'work_status', 'education_status', 'company_name', 'school_name'])
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
    ctx.db.selectFrom('photo').select('pic_url').where('member_id', '=', memberId).orderBy('position').orderBy('id').execute(),
  ]);
  const own = viewer === memberId;
  const weixinNumber = own || (await releasedTo(ctx, viewer, m)) ? m.weixin_number : null;
  const pic = ctx.media.url;
  const recommendPics = photos.length > 0 ? photos.map((p) => pic(p.pic_url)) : m.avatar_url ? [pic(m.avatar_url)] : [];
  return {
    userId: m.id,
    nickName: m.nick_name,
    avatarUrl: pic(m.avatar_url),
    sex: m.sex,
    birthday: m.birthday,
    height: m.height,
    weight: m.weight,
    education: m.education,
    job: m.job,
    income: m.income,
    address: m.address,
    addressValue: m.address_value,
    homeplace: m.homeplace,
    homeplaceValue: m.homeplace_value,
    weixinNumber,
    introduceInfo: m.introduce_info,
    hobby: m.hobby,
    mateSelectionCriteria: m.mate_selection_criteria,
    recommendPics,
    realNameAuthStatus: status(v?.real_name_status),
    workAuthStatus: status(v?.work_status),
    educationAuthStatus: status(v?.education_status),
    companyName: v?.company_name ?? null,
    schoolName: v?.school_name ?? null,
    userLasttime: m.last_login_at,
  };
}

async function releasedTo(ctx: ServerContext, viewer: string, m: MemberTable): Promise<boolean> {
  const [v, relation] = await Promise.all([
    ctx.db
      .selectFrom('verification')
      .select(['real_name_status', 'work_status', 'education_status'])
      .where('member_id', '=', viewer)
      .executeTakeFirst(),
    ctx.db.selectFrom('friend').select('status').where('pair_key', '=', pairKey(viewer, m.id)).executeTakeFirst(),
  ]);
  return weixinReleased({
    viewer: v && { realName: v.real_name_status, work: v.work_status, education: v.education_status },
    relation: relation?.status,
    viewedLastLoginAt: Number(m.last_login_at),
    now: ctx.now(),
  });
}

export type UserInfoUpdate = Static<typeof schemas.UpdateUserInfoBody>;

/** Writes the fields present in the update; every other field keeps its stored value. */
export async function updateUserInfo(ctx: ServerContext, me: string, u: UserInfoUpdate): Promise<void> {
  if (u.userId !== me) throw forbidden('a member can only change the own profile');
  const row: Updateable<MemberTable> = {};
  if (u.nickName !== undefined) row.nick_name = u.nickName;
  if (u.sex !== undefined) row.sex = u.sex;
  if (u.birthday !== undefined) row.birthday = u.birthday;
  if (u.height !== undefined) row.height = u.height;
  if (u.weight !== undefined) row.weight = u.weight;
  // The editor sends -1 when no degree is chosen.
  if (u.education !== undefined) row.education = u.education < 0 ? null : u.education;
  if (u.job !== undefined) row.job = u.job;
  if (u.income !== undefined) row.income = u.income;
  if (u.weixinNumber !== undefined) row.weixin_number = u.weixinNumber;
  if (u.introduceInfo !== undefined) row.introduce_info = u.introduceInfo;
  if (u.hobby !== undefined) row.hobby = u.hobby;
  if (u.mateSelectionCriteria !== undefined) row.mate_selection_criteria = u.mateSelectionCriteria;
  // The editor sends the empty text for a place whose pick was cancelled while
  // it still shows the stored place: the stored one is kept.
  if (u.address) {
    row.address = u.address;
    row.address_value = regionText(u.address, 'address');
  }
  if (u.homeplace) {
    row.homeplace = u.homeplace;
    row.homeplace_value = regionText(u.homeplace, 'homeplace');
  }
  if (Object.keys(row).length === 0) return;
  await ctx.db.updateTable('member').set(row).where('id', '=', me).execute();
}

/** The stored display text of a region code: its names from the province down, none repeated. */
function regionText(code: string, field: string): string {
  const names = pathNames(code);
  if (names === null) throw badRequest(`${field} is not a known region code`);
  return placeText(names);
}

/** Stores the uploaded picture as the member's avatar; answers its URL. */
export async function updateAvatar(ctx: ServerContext, me: string, request: FastifyRequest): Promise<string> {
  const { picture } = await ctx.media.receive(request, me);
  await ctx.db.updateTable('member').set({ avatar_url: picture.path }).where('id', '=', me).execute();
  return picture.url;
}

export type ComplaintInput = Static<typeof schemas.ComplainSaveBody>;

/** Files a complaint about a member (or, without one, feedback about the service). */
export async function saveComplaint(ctx: ServerContext, me: string, c: ComplaintInput): Promise<void> {
  const target = c.complainUserId2;
  if (target !== undefined) {
    if (target === me) throw badRequest('a member cannot complain about himself');
    const found = await ctx.db.selectFrom('member').select('id').where('id', '=', target).executeTakeFirst();
    if (!found) throw notFound('no such member');
  }
  const pictures = c.picture ? c.picture.split(';') : [];
  if (pictures.length > schemas.complaintMaxPictures) throw badRequest(`at most ${schemas.complaintMaxPictures} pictures`);
  const stored = await ctx.media.storedPictures(pictures);
  if (!stored) throw badRequest('picture holds an address that is not a picture of this service');
  await ctx.db
    .insertInto('complaint')
    .values({
      member_id: me,
      complained_id: target ?? null,
      details: c.details,
      pictures: stored.join(';'),
      created_at: ctx.now(),
      status: 0,
    })
    .execute();
}
