// The answers of the backend, one schema per record. They say exactly what the
// server sends today: every field it always writes is required, a column that
// may be empty is nullable, and a field only some answers carry is optional.
// The server serializes its answers by these schemas, so a field missing here
// never leaves it; contract/src/records.ts takes its types from them.

import { Type, type TSchema } from '@sinclair/typebox';

/** A column that may hold nothing: its value, or null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** The empty text of a 200 answer: "status only", or "nothing stored" where a record could be. */
export const EmptyText = Type.Literal('', { description: 'the empty text/plain answer' });

/** A member id: 32 lower-case hex digits. */
const Id = Type.String();

/** Verification status: -1 rejected, 0 not reviewed (or nothing submitted), 1 approved. */
export const AuthStatus = Type.Union([Type.Literal(-1), Type.Literal(0), Type.Literal(1)]);

/**
 * The member's appeal against the current rejection of a verification or a
 * moment: null while none was filed, "open" while it waits for an operator,
 * "denied" once refused (a granted appeal approves, so there is no rejection left).
 */
export const AppealState = Nullable(Type.Union([Type.Literal('open'), Type.Literal('denied')]));

/** Why an operator rejected something: the text shown to its owner, null when none was given or it is not rejected. */
const Reason = Nullable(Type.String());

/** Friend relation status: 0 asked and not yet accepted, 1 friends. */
export const FriendStatus = Type.Union([Type.Literal(0), Type.Literal(1)]);

const ZeroOne = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** ms since the epoch. */
const Ms = Type.Number();
/** A display text "YYYY-MM-DD HH:MM:SS" in the service's time zone, shown unchanged. */
const DisplayTime = Type.String();

/** A member's profile as the viewer may see it. */
export const UserInfo = Type.Object({
  userId: Id,
  nickName: Type.String(),
  avatarUrl: Nullable(Type.String()),
  /** 1 man; any other value counts as woman (the editor writes 2). */
  sex: Nullable(Type.Number()),
  /** ms since the epoch, a local midnight. */
  birthday: Nullable(Type.Number()),
  /** cm. */
  height: Nullable(Type.Number()),
  /** kg, as a text of digits. */
  weight: Nullable(Type.String()),
  /** Degree code 0..3 (educationTexts). */
  education: Nullable(Type.Number()),
  job: Nullable(Type.String()),
  /** Yearly income in units of ten thousand yuan, as typed. */
  income: Nullable(Type.String()),
  /** Region code of the place of residence. */
  address: Nullable(Type.String()),
  /** Its display text. */
  addressValue: Nullable(Type.String()),
  homeplace: Nullable(Type.String()),
  homeplaceValue: Nullable(Type.String()),
  /** Null unless the viewer is the member or the release rule holds. */
  weixinNumber: Nullable(Type.String()),
  introduceInfo: Nullable(Type.String()),
  hobby: Nullable(Type.String()),
  mateSelectionCriteria: Nullable(Type.String()),
  /** The album's pictures in order; the avatar alone when the album is empty. */
  recommendPics: Type.Array(Type.String()),
  realNameAuthStatus: AuthStatus,
  workAuthStatus: AuthStatus,
  educationAuthStatus: AuthStatus,
  companyName: Nullable(Type.String()),
  schoolName: Nullable(Type.String()),
  /** The member's last sign-in, ms since the epoch. */
  userLasttime: Ms,
});

/** A card of the recommendation deck. */
export const RecommendUser = Type.Object({
  userId: Id,
  nickName: Type.String(),
  recommendPics: Type.Array(Type.String()),
  addressValue: Nullable(Type.String()),
  birthday: Nullable(Type.Number()),
  height: Nullable(Type.Number()),
  education: Nullable(Type.Number()),
  job: Nullable(Type.String()),
  income: Nullable(Type.String()),
  schoolName: Nullable(Type.String()),
});

/** The public face of a member carried by list rows. */
export const MemberFace = Type.Object({
  userId: Id,
  nickName: Type.String(),
  avatarUrl: Nullable(Type.String()),
});

/** A moment of the feed or of an author's list. */
export const DynamicItem = Type.Object({
  id: Type.Integer(),
  ...MemberFace.properties,
  birthday: Nullable(Type.Number()),
  job: Nullable(Type.String()),
  addressValue: Nullable(Type.String()),
  content: Type.String(),
  /** Picture URLs joined with ","; the empty text for none. */
  images: Type.String(),
  createTime: Ms,
  isLiked: ZeroOne,
  thumbsNum: Type.Integer(),
  remarksNum: Type.Integer(),
  /** 0 waiting for review, 1 approved, -1 rejected. */
  auditStatus: AuthStatus,
  /** Only in the author's own list: why the moment was rejected (null unless auditStatus is -1). */
  auditReason: Type.Optional(Reason),
  /** Only in the author's own list: the appeal against its rejection. */
  appeal: Type.Optional(AppealState),
});

/** A comment of a moment, with its author's face. */
export const DynamicComment = Type.Object({
  ...MemberFace.properties,
  birthday: Nullable(Type.Number()),
  job: Nullable(Type.String()),
  addressValue: Nullable(Type.String()),
  content: Type.String(),
  createTime: Ms,
});

/** A like of a moment. */
export const DynamicLike = Type.Object({
  ...MemberFace.properties,
  createTime: Ms,
});

/**
 * A friend relation. In getFriendInfo: who asked (`userId`) and who was asked;
 * in getFriends rows `userId` is the other member, with the face fields.
 */
export const FriendInfo = Type.Object({
  userId: Id,
  friendId: Id,
  status: FriendStatus,
  /** When the relation last changed, a display text. */
  createTime: DisplayTime,
  nickName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Nullable(Type.String())),
});

/** A row of the friend list: the relation with the other member's face. */
export const FriendRow = Type.Object({
  ...FriendInfo.properties,
  nickName: Type.String(),
  avatarUrl: Nullable(Type.String()),
});

/** A visitor of the member's profile, once, with the latest visit's time. */
export const VisitLog = Type.Object({
  ...MemberFace.properties,
  /** The visit's time as a display text. */
  createTime: DisplayTime,
});

/** A member the session's member blocked, with the block's time as a display text. */
export const BlockRow = Type.Object({
  ...MemberFace.properties,
  createTime: DisplayTime,
});

/** A row of the conversation list: the last message of one conversation. */
export const ChatConversation = Type.Object({
  sendId: Id,
  receiveId: Id,
  /** The other member's face. */
  nickName: Type.String(),
  avatarUrl: Nullable(Type.String()),
  content: Type.String(),
  createTime: DisplayTime,
  /** 0 while unread. */
  isRead: ZeroOne,
  /** How many of the partner's messages the member has not read yet: 0 exactly when isRead is 1. */
  unreadCount: Type.Integer({ minimum: 0 }),
});

/** A message of one conversation's history. */
export const ChatMessage = Type.Object({
  sendId: Id,
  receiveId: Id,
  /** The sender's avatar. */
  avatarUrl: Nullable(Type.String()),
  content: Type.String(),
  createTime: DisplayTime,
  /** The stored message's id, for picking up after it over the socket. */
  id: Type.Integer(),
  /** A picture message's picture address ("[图片]" is its content); null for text. */
  picture: Nullable(Type.String()),
});

/** The member's own verification data; the identity number masked, the proofs as short-lived signed addresses. */
export const AuthInfo = Type.Object({
  realName: Nullable(Type.String()),
  idCard: Nullable(Type.String()),
  realNameAuthStatus: AuthStatus,
  companyName: Nullable(Type.String()),
  workAuthPic: Nullable(Type.String()),
  workAuthStatus: AuthStatus,
  schoolName: Nullable(Type.String()),
  educationAuthPic: Nullable(Type.String()),
  educationAuthStatus: AuthStatus,
  /** Why each verification was rejected: text while its status is -1 and a reason was given, else null. */
  realNameAuthReason: Reason,
  workAuthReason: Reason,
  educationAuthReason: Reason,
  /** The appeal against each current rejection. */
  realNameAppeal: AppealState,
  workAppeal: AppealState,
  educationAppeal: AppealState,
});

/** A photo of the member's album. */
export const UserPhoto = Type.Object({
  userId: Id,
  picUrl: Type.String(),
  status: Type.Integer(),
  type: Type.Integer(),
});

/** An administrative region of the pickers. */
export const Region = Type.Object({
  /** The region code (GB/T 2260); the parent id of the next level. */
  code: Type.String(),
  name: Type.String(),
});

/** One setting of the service. */
export const ConfigParam = Type.Object({ paramValue: Type.String() });

/** The session opened by a sign-in. */
export const TokenAnswer = Type.Object({
  token_type: Type.String(),
  access_token: Type.String(),
});

/** A data export ready to fetch once: the single-use ticket of downloadExport, and until when it holds (ms since the epoch). */
export const ExportTicket = Type.Object({ ticket: Type.String(), expiresAt: Type.Integer() });

/** A count, answered as a bare JSON number. */
export const Count = Type.Integer({ minimum: 0 });

/** A page of a list: its records, the total, the page asked for and the number of pages. */
export const Paged = <T extends TSchema>(record: T) =>
  Type.Object({
    records: Type.Array(record),
    total: Type.Integer({ minimum: 0 }),
    size: Type.Integer(),
    current: Type.Integer(),
    pages: Type.Integer({ minimum: 0 }),
  });

/** A text answered as text/plain (an id, a picture's URL). */
export const PlainText = Type.String({ description: 'a text/plain answer' });
