// The console API's answers, as the pages use them.

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MemberCard {
  id: string;
  nickName: string;
  avatar: string | null;
  sex: string | null;
  birthday: number | null;
  height: number | null;
  education: string | null;
  job: string | null;
  income: string | null;
  address: string | null;
  homeplace: string | null;
  introduce: string | null;
  hobby: string | null;
  mateCriteria: string | null;
  status: 'active' | 'suspended';
  statusReason: string | null;
  createdAt: number;
  lastLoginAt: number;
  photos: string[];
}

export type VerificationKind = 'identity' | 'work' | 'education';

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

export interface MomentView {
  id: number;
  memberId: string;
  content: string;
  images: string[];
  createdAt: number;
  state: 'pending' | 'approved' | 'rejected';
  reason: string | null;
}

export interface ComplaintView {
  id: number;
  kind: 'complaint' | 'feedback';
  details: string;
  pictures: string[];
  createdAt: number;
  handled: boolean;
  from: { id: string; nickName: string } | null;
  aboutId: string | null;
  about: { member: MemberCard | null; recentMoments: MomentView[]; complaints: { total: number; items: ComplaintView[] } } | null;
}

export interface VerificationView {
  identity: { state: string; submitted: boolean; realName: string | null; idCardMasked: string | null; reason: string | null };
  work: { state: string; submitted: boolean; companyName: string | null; proof: string | null; reason: string | null };
  education: { state: string; submitted: boolean; schoolName: string | null; proof: string | null; reason: string | null };
  updatedAt: number;
}

export interface AppealView {
  id: number;
  memberId: string;
  nickName: string;
  subject: string;
  text: string;
  createdAt: number;
  status: 'open' | 'granted' | 'denied';
  rejection: { id: number; operator: string; reason: string | null; at: number };
  answer: { operator: string; reason: string | null; at: number } | null;
  member?: MemberCard | null;
  moment?: MomentView | null;
  verification?: VerificationView | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  memberId: string | null;
  nickName: string | null;
  subject: string;
  decision: string;
  reason: string | null;
}

export interface MemberSummary {
  id: string;
  nickName: string;
  openid: string;
  status: 'active' | 'suspended';
  statusReason: string | null;
  createdAt: number;
  avatar: string | null;
  verification: Record<VerificationKind, 'none' | 'pending' | 'approved' | 'rejected'>;
}

export interface Counts {
  identity: number;
  work: number;
  education: number;
  moment: number;
  appeals: number;
  complaints: number;
  feedback: number;
}
