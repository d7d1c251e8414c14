// The tables, as Kysely sees them. Times are ms since the epoch (bigint in
// PostgreSQL, read back as numbers). Ids of members are 32 lower-case hex digits.

import type { Generated } from 'kysely';

export interface MemberTable {
  id: string;
  /** The identity provider's subject (WeChat openid, or "tester:<account>"). */
  openid: string;
  nick_name: string;
  avatar_url: string | null;
  sex: number | null;
  birthday: number | null;
  height: number | null;
  weight: string | null;
  education: number | null;
  job: string | null;
  income: string | null;
  address: string | null;
  address_value: string | null;
  homeplace: string | null;
  homeplace_value: string | null;
  weixin_number: string | null;
  introduce_info: string | null;
  hobby: string | null;
  mate_selection_criteria: string | null;
  /** 0 active; 1 suspended by support (cannot sign in); 2 closed by the member (hidden from everyone, erased after the grace period). */
  status: number;
  /** Why support suspended the member (kept after reactivation; shown only while status is 1). */
  status_reason?: string | null;
  /** When the member closed the account (status 2); null otherwise. */
  closed_at?: number | null;
  /** When the closed account's personal data was erased (the row stays, anonymous); null until then. */
  erased_at?: number | null;
  created_at: number;
  last_login_at: number;
}

export interface SessionTable {
  /** SHA-256 of the access token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: string;
  created_at: number;
  expires_at: number;
}

export interface VerificationTable {
  member_id: string;
  real_name: string | null;
  /** The identity card number, encrypted (AES-256-GCM, base64 of iv|tag|data). */
  id_card_enc: string | null;
  /** The masked form answered to the owner. */
  id_card_masked: string | null;
  real_name_status: number;
  company_name: string | null;
  work_pic: string | null;
  work_status: number;
  school_name: string | null;
  education_pic: string | null;
  education_status: number;
  /** The reason of each verification's latest rejection (meaningful while its status is -1). */
  real_name_reason?: string | null;
  work_reason?: string | null;
  education_reason?: string | null;
  updated_at: number;
}

export interface PhotoTable {
  id: Generated<number>;
  member_id: string;
  pic_url: string;
  status: number;
  type: number;
  position: number;
  created_at: number;
}

export interface MomentTable {
  id: Generated<number>;
  member_id: string;
  content: string;
  /** Picture URLs joined with ",". */
  images: string;
  /** 0 waiting for review, 1 approved, -1 rejected. */
  audit_status: number;
  /** The reason of the latest rejection (meaningful while audit_status is -1). */
  audit_reason?: string | null;
  created_at: number;
}

export interface MomentLikeTable {
  moment_id: number;
  member_id: string;
  created_at: number;
}

export interface MomentCommentTable {
  id: Generated<number>;
  moment_id: number;
  member_id: string;
  content: string;
  created_at: number;
}

export interface FriendTable {
  id: Generated<number>;
  /** Who asked. */
  member_id: string;
  /** To whom the request was made. */
  friend_id: string;
  /** The two ids in text order, joined with ",": one relation per pair. */
  pair_key: string;
  /** 0 asked, 1 friends. */
  status: number;
  created_at: number;
  updated_at: number;
}

/** A friend request as filed: kept when the relation ends, so the greetings of a day can be counted. */
export interface GreetingTable {
  /** Who asked. */
  member_id: string;
  created_at: number;
}

export interface VisitTable {
  id: Generated<number>;
  visitor_id: string;
  visited_id: string;
  created_at: number;
}

export interface RecommendationTable {
  viewer_id: string;
  shown_id: string;
  /** The round in which the member was last shown to the viewer. */
  round: number;
  shown_at: number;
}

/** Per viewer: the running round of the deck and where its walk stands. */
export interface DeckTable {
  viewer_id: string;
  round: number;
  /** When the round began: members who signed in since come before the walk. */
  round_started_at: number;
  /** The last member the walk picked (last sign-in, id); null at the top. */
  after_login_at: number | null;
  after_id: string | null;
}

/** One row: how many moments are approved, and the version of what the feed's head shows; both kept by triggers. */
export interface FeedCountTable {
  approved: number;
  version: number;
}

export interface FaceVersionTable {
  version: number;
}

export interface MessageTable {
  id: Generated<number>;
  sender_id: string;
  receiver_id: string;
  pair_key: string;
  content: string;
  created_at: number;
  /** 0 until the receiver has read it. */
  is_read: number;
  /** The sending phone's own id for the message; null from clients that give none. */
  client_id: string | null;
  /** The upload name of a picture message; null for text. */
  picture: string | null;
  /** 1 when screening warned of it and the sender sent it anyway. */
  warned: Generated<number>;
}

/** A text kept out of its conversation for review. */
export interface HeldMessageTable {
  id: Generated<number>;
  sender_id: string;
  receiver_id: string;
  pair_key: string;
  content: string;
  client_id: string | null;
  /** Hundredths of the screening score. */
  score: number;
  /** The screening's reasons, joined by ",". */
  reasons: string;
  created_at: number;
  /** 0 waiting, 1 released, 2 rejected. */
  status: Generated<number>;
  decided_by: string | null;
  decided_at: number | null;
  /** The message it became once released. */
  message_id: number | null;
}

/** One row per member and partner: what the conversation list shows, kept current on every message. */
export interface ConversationTable {
  member_id: string;
  partner_id: string;
  last_message_id: number;
  unread: number;
  updated_at: number;
}

export interface ComplaintTable {
  id: Generated<number>;
  member_id: string;
  complained_id: string | null;
  details: string;
  pictures: string;
  created_at: number;
  /** 0 open, 1 handled. */
  status: number;
  /** Where it was filed from: 'chat' or 'profile'; null for feedback and older complaints. */
  source?: string | null;
}

/** A block: the blocker no longer sees the blocked member, nor the other way round. */
export interface BlockTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

export interface UploadTable {
  /** The stored file's random name. */
  name: string;
  owner_id: string;
  mime: string;
  size: number;
  created_at: number;
  /** 'picture' (shown to others: moments, complaints, album, avatar) or 'proof' (its owner and the operators only). */
  purpose: Generated<string>;
}

/**
 * The audit log: every operator's decision and every showing of a full
 * identity card number. Append-only: the database refuses UPDATE and DELETE.
 */
export interface ReviewLogTable {
  id: Generated<number>;
  operator: string;
  member_id: string | null;
  /** identity | work | education | moment:<id> | member-status | id-card | appeal:<id> | complaint:<id> | account (the erasure of a closed account, operator 'system') */
  subject: string;
  /** approved | rejected | active | suspended | shown | granted | denied | handled | erased */
  decision: string;
  reason?: string | null;
  created_at: number;
}

/** A member's appeal against one rejection (one per rejection). */
export interface AppealTable {
  id: Generated<number>;
  member_id: string;
  /** identity | work | education | moment:<id> */
  subject: string;
  /** The review_log row of the rejection appealed against. */
  decision_id: number;
  text: string;
  created_at: number;
  /** 0 open, 1 granted (the rejection was turned into an approval), -1 denied. */
  status: Generated<number>;
  operator: string | null;
  /** The operator's reason. */
  answer: string | null;
  decided_at: number | null;
}

/** A short-lived single-use ticket of one member, by the SHA-256 of the ticket. */
export interface AccountTicketTable {
  token_hash: string;
  member_id: string;
  /** 'restore' (restores a closed account) or 'export' (fetches the member's data once). */
  purpose: string;
  created_at: number;
  expires_at: number;
}

/** A signed-in operator of the console, by the SHA-256 of the cookie's token. */
export interface OperatorSessionTable {
  token_hash: string;
  operator: string;
  created_at: number;
  last_seen_at: number;
  /** The absolute end; the idle end is last_seen_at plus the idle time. */
  expires_at: number;
}

/** A code or an access token of the development identity provider. */
export interface DevGrantTable {
  /** SHA-256 of the code or token, hex. */
  token_hash: string;
  kind: 'code' | 'token';
  /** The identity it stands for, as JSON. */
  identity: string;
  expires_at: number;
}

export interface Database {
  member: MemberTable;
  session: SessionTable;
  verification: VerificationTable;
  photo: PhotoTable;
  moment: MomentTable;
  moment_like: MomentLikeTable;
  moment_comment: MomentCommentTable;
  friend: FriendTable;
  greeting: GreetingTable;
  visit: VisitTable;
  recommendation: RecommendationTable;
  deck: DeckTable;
  feed_count: FeedCountTable;
  face_version: FaceVersionTable;
  message: MessageTable;
  held_message: HeldMessageTable;
  conversation: ConversationTable;
  complaint: ComplaintTable;
  block: BlockTable;
  upload: UploadTable;
  review_log: ReviewLogTable;
  appeal: AppealTable;
  operator_session: OperatorSessionTable;
  account_ticket: AccountTicketTable;
  dev_grant: DevGrantTable;
}
