// Requests of the member endpoints: the profile and its editor, the photo
// album, the region pickers and the complaint form.

import { Type } from '@sinclair/typebox';
import {
  albumMaxPhotos,
  complaintMaxPictures,
  freeTextMaxLength,
  profileIncomeMaxLength,
  profileJobMaxLength,
  profileNickNameMaxLength,
  profileWeixinNumberMaxLength,
} from '../limits.ts';
import { MemberId } from './common.ts';

export {
  albumMaxPhotos,
  complaintMaxPictures,
  freeTextMaxLength,
  profileIncomeMaxLength,
  profileJobMaxLength,
  profileNickNameMaxLength,
  profileWeixinNumberMaxLength,
};

// A NUL cannot be stored in a PostgreSQL text column; everything else a member can type is kept.
const Text = (o: { minLength?: number; maxLength: number }) => Type.String({ ...o, pattern: '^[^\\u0000]*$' });

/** A region code (GB/T 2260, six digits), or the empty text the editor sends after a cancelled pick. */
const RegionCodeOrEmpty = Type.String({ pattern: '^(\\d{6})?$' });

/** `userId` absent or empty: the session's own member. */
export const UserInfoQuery = Type.Object({
  userId: Type.Optional(Type.Union([MemberId, Type.Literal('')])),
});

export const UpdateUserInfoBody = Type.Object({
  /** Must be the session's member. */
  userId: MemberId,
  nickName: Type.Optional(Text({ minLength: 1, maxLength: profileNickNameMaxLength })),
  sex: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  address: Type.Optional(RegionCodeOrEmpty),
  homeplace: Type.Optional(RegionCodeOrEmpty),
  /** ms since the epoch; any date from 1900 to 2100. */
  birthday: Type.Optional(Type.Integer({ minimum: Date.UTC(1900, 0, 1), maximum: Date.UTC(2100, 0, 1) })),
  /** cm. */
  height: Type.Optional(Type.Integer({ minimum: 100, maximum: 250 })),
  /** kg as a text of digits, 20 to 300. */
  weight: Type.Optional(Type.String({ pattern: '^([2-9]\\d|[12]\\d\\d|300)$' })),
  /** Degree code 0..3; -1 is what the editor sends when no degree is chosen. */
  education: Type.Optional(Type.Integer({ minimum: -1, maximum: 3 })),
  job: Type.Optional(Text({ maxLength: profileJobMaxLength })),
  /** Yearly income in units of ten thousand yuan, as typed. */
  income: Type.Optional(Text({ maxLength: profileIncomeMaxLength })),
  weixinNumber: Type.Optional(Text({ maxLength: profileWeixinNumberMaxLength })),
  introduceInfo: Type.Optional(Text({ maxLength: freeTextMaxLength })),
  hobby: Type.Optional(Text({ maxLength: freeTextMaxLength })),
  mateSelectionCriteria: Type.Optional(Text({ maxLength: freeTextMaxLength })),
});

/** The URLs of the photos to keep, in their new order, joined with ","; the empty text keeps none. */
export const DeletePhotosBody = Type.Object({
  retainPhotos: Type.String({ maxLength: 4096 }),
});

/** The parent region's code; an unknown one has no children. */
export const RegionChildrenQuery = Type.Object({
  id: Type.String({ maxLength: 12 }),
});

export const ComplainSaveBody = Type.Object({
  details: Text({ minLength: 1, maxLength: freeTextMaxLength }),
  /** The member complained about; absent for feedback about the service. */
  complainUserId2: Type.Optional(MemberId),
  /** Addresses of pictures this service stored, joined with ";". */
  picture: Type.Optional(Type.String({ maxLength: 1024 })),
  /** Where the form was opened from: a chat with the member, or the member's profile. */
  source: Type.Optional(Type.Union([Type.Literal('chat'), Type.Literal('profile')])),
});
