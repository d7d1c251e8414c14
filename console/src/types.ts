// The console API's answers, as the pages use them: the records are the
// server's own types (taken as types only, nothing of the server is bundled).

import type {
  ComplaintView as Complaint,
  HeldItem,
  HeldState,
  MemberCard,
  MessageView,
  MomentView,
  Views,
} from '../../server/src/console/views.ts';
import type { Appeal, MemberSummary as FoundMember, ReviewService, VerificationKind } from '../../server/src/review/index.ts';

export type { AuditEntry } from '../../server/src/console/audit.ts';
export type { HeldItem, HeldState, MemberCard, MessageView, MomentView };

/** A complaint with the member complained about, their recent moments and the reports against them. */
export interface ComplaintView extends Complaint {
  about: {
    member: MemberCard | null;
    recentMoments: MomentView[];
    complaints: { total: number; items: Complaint[] };
    /** For a complaint filed from the chat: the latest messages between the two, oldest first. */
    messages: MessageView[] | null;
  } | null;
}
export type MemberSummary = FoundMember & { avatar: string | null };

export type { VerificationKind };

export interface QueueItem {
  kind: VerificationKind | 'moment';
  memberId: string;
  nickName: string;
  submittedAt: number;
  member: MemberCard | null;
  realName?: string;
  idCard?: string | null;
  companyName?: string | null;
  schoolName?: string | null;
  picture?: string;
  momentId?: number;
  content?: string;
  images?: string[];
}

/** A member's verification record as the console shows it (masked number, signed proofs). */
export type VerificationView = NonNullable<Awaited<ReturnType<Views['verification']>>>;

export interface AppealView extends Appeal {
  member?: MemberCard | null;
  moment?: MomentView | null;
  verification?: VerificationView | null;
}

export type Counts = Awaited<ReturnType<ReviewService['counts']>>;
