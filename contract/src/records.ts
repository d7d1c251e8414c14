// The records the backend answers with. Member ids are opaque texts; times are
// milliseconds since the epoch or a date text, as each field says. The answer
// records are the types of the answer schemas (schemas/answers.ts), taken as
// types only: this module carries no schema library at run time.

import type { Static } from '@sinclair/typebox';
import type * as answers from './schemas/answers.ts';

/** A time as the backend sends it: ms since the epoch, or a date text. */
export type TimeValue = number | string;

/** Verification status: -1 rejected, 0 not reviewed (or nothing submitted), 1 approved. */
export type AuthStatus = Static<typeof answers.AuthStatus>;

/** Degree codes shown wherever a degree is shown. */
export const educationTexts: Readonly<Record<number, string>> = { 0: '博士', 1: '硕士', 2: '本科', 3: '专科' };

/** A member's profile exactly as getUserInfo answers it. */
export type UserInfo = Static<typeof answers.UserInfo>;

/** A card of the deck exactly as getRecommendList answers it. */
export type RecommendUser = Static<typeof answers.RecommendUser>;

/** The public face of a member carried by list rows. */
export type MemberFace = Static<typeof answers.MemberFace>;

/** A moment exactly as the feed and an author's list answer it. */
export type DynamicItem = Static<typeof answers.DynamicItem>;

export type DynamicComment = Static<typeof answers.DynamicComment>;

export type DynamicLike = Static<typeof answers.DynamicLike>;

/** Friend relation status: 0 asked and not yet accepted, 1 friends. */
export type FriendStatus = Static<typeof answers.FriendStatus>;

/** In getFriendInfo: who asked. In getFriends rows: the other member, with its face. */
export type FriendInfo = Static<typeof answers.FriendInfo>;

/** A row of the friend list. */
export type FriendRow = Static<typeof answers.FriendRow>;

export type VisitLog = Static<typeof answers.VisitLog>;

/** A member the session's member blocked. */
export type BlockRow = Static<typeof answers.BlockRow>;
export type GreetingQuota = Static<typeof answers.GreetingQuota>;

/** A row of the conversation list: the last message of one conversation. */
export type ChatConversation = Static<typeof answers.ChatConversation>;

/** A message of one conversation's history. */
export type ChatMessage = Static<typeof answers.ChatMessage>;

/** A message as the chat socket delivers it to both members. */
export interface ChatFrame {
  sendId: string;
  receiveId: string;
  avatarUrl?: string | null;
  content: string;
  /** ms since the epoch. */
  createTime: number;
  /** The stored message's id: ids grow with the order messages were stored in a room. */
  id?: number;
  /** The id the sending phone gave the message, when it gave one. */
  clientId?: string;
  /** The picture's address, for a picture message (its content is "[图片]"). */
  picture?: string | null;
  /** Screening warned of the text before it was sent: the receiver's screen warns above it. */
  warning?: boolean;
}

/** A message as a member's chat screen sends it over the socket. */
export interface ChatOutgoingFrame {
  message: string;
  receiveId: string;
  roomId: string;
  /** "0" for a text message, "1" for a picture. */
  type: string;
  clientId?: string;
  /** For a picture: the address the chat picture upload answered. */
  picture?: string;
  /** Sent again after the member confirmed a screening warning ("确定发送吗？"). */
  confirmed?: boolean;
}

/** Told to the sender's socket when a text is kept for review instead of delivered. */
export interface ChatHeldFrame {
  held: true;
  heldId: number;
  clientId?: string;
  content: string;
  /** ms since the epoch. */
  createTime: number;
  sendId: string;
  receiveId: string;
  /** Kept for review, or (told when an operator decides so) kept out for good. */
  state: 'waiting' | 'rejected';
}

/** A text of the member's kept for review (getHeldMessages). */
export type HeldMessage = Static<typeof answers.HeldMessage>;

/** Asks for the room's messages after `resume` (a message id; 0 for all). */
export interface ChatResumeFrame {
  resume: number;
}

/** Ends the answer to a resume frame. */
export interface ChatResumedFrame {
  /** The last id sent, or the id asked when there was nothing after it. */
  resumed: number;
  /** More messages are waiting: ask again from `resumed`. */
  more: boolean;
}

/** What the sender of a frame that was not stored receives; it carries no createTime. */
export interface ChatErrorFrame {
  error: string;
  /** The text of the frame, when it had one. */
  message?: string;
  /** The phone's id of the message, when the frame gave one. */
  clientId?: string;
}

export type ChatInfo = ChatConversation | ChatMessage;

export type AuthInfo = Static<typeof answers.AuthInfo>;

/** The member's appeal against a current rejection: none (null), waiting ("open") or refused ("denied"). */
export type AppealState = Static<typeof answers.AppealState>;

export type UserPhoto = Static<typeof answers.UserPhoto>;

export type Region = Static<typeof answers.Region>;

export type ConfigParam = Static<typeof answers.ConfigParam>;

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

export type TokenAnswer = Static<typeof answers.TokenAnswer>;

/** A page of a list (the type of the answer schema Paged(record)). */
export interface Paged<T> {
  records: T[];
  total: number;
  size: number;
  current: number;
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
