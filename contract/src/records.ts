// The records the backend answers with. Member ids are opaque texts; times are
// milliseconds since the epoch or a date text, as each field says.

/** A time as the backend sends it: ms since the epoch, or a date text. */
export type TimeValue = number | string;

/** Verification status: -1 rejected, 0 not reviewed (or nothing submitted), 1 approved. */
export type AuthStatus = -1 | 0 | 1;

/** Degree codes shown wherever a degree is shown. */
export const educationTexts: Readonly<Record<number, string>> = { 0: '博士', 1: '硕士', 2: '本科', 3: '专科' };

export interface UserInfo {
  userId: string;
  nickName: string;
  avatarUrl?: string | null;
  /** 1 man; any other value counts as woman (the editor writes 2). */
  sex?: number | null;
  birthday?: number | null;
  height?: number | null;
  weight?: number | string | null;
  education?: number | null;
  job?: string | null;
  /** Yearly income in units of ten thousand yuan. */
  income?: string | number | null;
  address?: string | null;
  addressValue?: string | null;
  homeplace?: string | null;
  homeplaceValue?: string | null;
  weixinNumber?: string | null;
  introduceInfo?: string | null;
  hobby?: string | null;
  mateSelectionCriteria?: string | null;
  recommendPics?: string[] | null;
  realNameAuthStatus?: AuthStatus | null;
  workAuthStatus?: AuthStatus | null;
  educationAuthStatus?: AuthStatus | null;
  companyName?: string | null;
  schoolName?: string | null;
  userLasttime?: TimeValue | null;
}

export type RecommendUser = Pick<
  UserInfo,
  'userId' | 'nickName' | 'recommendPics' | 'addressValue' | 'birthday' | 'height' | 'education' | 'job' | 'income' | 'schoolName'
>;

/** The public face of a member carried by list rows. */
export interface MemberFace {
  userId: string;
  nickName: string;
  avatarUrl?: string | null;
}

export interface DynamicItem extends MemberFace {
  id: string | number;
  birthday?: number | null;
  job?: string | null;
  addressValue?: string | null;
  content: string;
  /** Picture URLs joined with ",". */
  images?: string | null;
  createTime: TimeValue;
  isLiked: 0 | 1;
  thumbsNum: number;
  remarksNum: number;
  /** 0 waiting for review, 1 approved, -1 rejected. */
  auditStatus: AuthStatus;
}

export interface DynamicComment {
  userId?: string;
  nickName: string;
  avatarUrl?: string | null;
  birthday?: number | null;
  job?: string | null;
  addressValue?: string | null;
  content: string;
  createTime: TimeValue;
}

export interface DynamicLike extends MemberFace {
  createTime: TimeValue;
}

/** Friend relation status: 0 asked and not yet accepted, 1 friends. */
export type FriendStatus = 0 | 1;

export interface FriendInfo {
  /** In getFriendInfo: who asked. In getFriends rows: the other member. */
  userId: string;
  friendId: string;
  status: FriendStatus;
  createTime: TimeValue;
  nickName?: string;
  avatarUrl?: string | null;
}

export interface VisitLog extends MemberFace {
  /** The visit's time as a display text. */
  createTime: string;
}

/** A row of the conversation list: the last message of one conversation. */
export interface ChatConversation {
  sendId: string;
  receiveId: string;
  /** The other member's face. */
  nickName: string;
  avatarUrl?: string | null;
  content: string;
  /** A display text, shown unchanged. */
  createTime: string;
  /** 0 while unread. */
  isRead: 0 | 1;
}

/** A message of one conversation's history. */
export interface ChatMessage {
  sendId: string;
  receiveId?: string;
  /** The sender's avatar. */
  avatarUrl?: string | null;
  content: string;
  /** A display text, shown unchanged. */
  createTime: string;
}

/** A message as the chat socket delivers it to both members. */
export interface ChatFrame {
  sendId: string;
  receiveId: string;
  avatarUrl?: string | null;
  content: string;
  /** ms since the epoch. */
  createTime: number;
}

/** A message as a member's chat screen sends it over the socket. */
export interface ChatOutgoingFrame {
  message: string;
  receiveId: string;
  roomId: string;
  /** "0" for a text message. */
  type: string;
}

export type ChatInfo = ChatConversation | ChatMessage;

export interface AuthInfo {
  realName?: string | null;
  idCard?: string | null;
  realNameAuthStatus: AuthStatus;
  companyName?: string | null;
  workAuthPic?: string | null;
  workAuthStatus: AuthStatus;
  schoolName?: string | null;
  educationAuthPic?: string | null;
  educationAuthStatus: AuthStatus;
}

export interface UserPhoto {
  /** The owner; on the device an empty text marks a picked picture not yet uploaded. */
  userId: string;
  /** The picture's URL; for a picked picture its local path. */
  picUrl: string;
  status: number;
  type: number;
}

export interface Region {
  /** The region code (GB/T 2260); the parent id of the next level. */
  code: string;
  name: string;
}

export interface ConfigParam {
  paramValue: string;
}

export interface SignInUserInfo {
  openId: string;
  nickName: string;
  gender: number;
  city: string;
  province: string;
  country: string;
  avatarUrl: string;
  unionId: string;
}

/** The body posted to the sign-in path. */
export interface SignInProfile {
  errMsg: string;
  userInfo: SignInUserInfo;
  /** Authorization code of the WeChat web authorization, exchanged by the server for the identity. */
  code?: string;
  /** The account sign-in's typed credentials, checked by the server against its tester accounts. */
  account?: string;
  password?: string;
}

export interface TokenAnswer {
  token_type: string;
  access_token: string;
}

export interface Paged<T> {
  records: T[];
  pages: number;
}

/** The update check's answer. */
export interface UpdateAnswer {
  isUpdate: boolean;
  note?: string;
  url?: string;
}

/** The body of a 401 answer for a missing, unknown or expired session. */
export interface SessionErrorBody {
  error: 'invalid_token';
}
