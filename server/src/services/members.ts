// A member's profile as others see it, the member's own edits of it, and
// the avatar.

import { schemas, type AuthStatus, type UserInfo } from '@orvane/contract';
import type { Static } from '@sinclair/typebox';
import type { Updateable } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { MemberTable } from '../db/schema.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import type { StoredPicture } from '../media/types.ts';
import { photoAddresses, profileRow, updateMember } from '../queries/members.ts';
import { relationStatus } from '../queries/relations.ts';
import { reviewStates } from '../queries/verification.ts';
import { pairKey } from '../util/ids.ts';
import { placeText } from './placeText.ts';
import { pathNames } from './regions.ts';
import { weixinReleased } from './release.ts';
import { visibleMember } from '../queries/visibility.ts';

function status(value: number | null | undefined): AuthStatus {
  return value === 1 || value === -1 ? value : 0;
}

export type UserInfoUpdate = Static<typeof schemas.UpdateUserInfoBody>;

/** The stored display text of a region code: its names from the province down, none repeated. */
function regionText(code: string, field: string): string {
  const names = pathNames(code);
  if (names === null) throw badRequest(`${field} is not a known region code`);
  return placeText(names);
}

export function memberService(ctx: ServerContext) {
  const { db } = ctx;

  async function releasedTo(viewer: string, m: { id: string; last_login_at: number }): Promise<boolean> {
    const [v, relation] = await Promise.all([reviewStates(db, viewer), relationStatus(db, pairKey(viewer, m.id))]);
    return weixinReleased({
      viewer: v && { realName: v.real_name_status, work: v.work_status, education: v.education_status },
      relation: relation?.status,
      viewedLastLoginAt: Number(m.last_login_at),
      now: ctx.now(),
    });
  }

  return {
    /**
     * The profile of a member for the viewer. Identity data never leaves here; the
     * WeChat id of another member only when the release rule holds.
     */
    async userInfo(viewer: string, memberId: string): Promise<UserInfo> {
      const m = await profileRow(db, memberId);
      // A member hidden from the viewer (a block either way, a closed account) reads as unknown.
      if (!m || (viewer !== memberId && !(await visibleMember(db, viewer, memberId)))) throw notFound('no such member');
      const photos = await photoAddresses(db, memberId);
      const own = viewer === memberId;
      const weixinNumber = own || (await releasedTo(viewer, m)) ? m.weixin_number : null;
      const pic = ctx.media.url;
      const recommendPics = photos.length > 0 ? photos.map((p) => pic(p)) : m.avatar_url ? [pic(m.avatar_url)] : [];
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
        realNameAuthStatus: status(m.real_name_status),
        workAuthStatus: status(m.work_status),
        educationAuthStatus: status(m.education_status),
        companyName: m.company_name,
        schoolName: m.school_name,
        userLasttime: m.last_login_at,
      };
    },

    /** Writes the fields present in the update; every other field keeps its stored value. */
    async updateUserInfo(me: string, u: UserInfoUpdate): Promise<void> {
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
      await updateMember(db, me, row);
    },

    /** Makes the stored picture the member's avatar; answers its URL. */
    async updateAvatar(me: string, picture: StoredPicture): Promise<string> {
      await updateMember(db, me, { avatar_url: picture.path });
      return picture.url;
    },
  };
}

export type MemberService = ReturnType<typeof memberService>;
