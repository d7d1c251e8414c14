// The console's words for the service's states and subjects, and its times.

import { displayTime } from '@orvane/contract';

export const timeZone = 'Asia/Shanghai';
export const time = (ms: number | null | undefined) => (ms == null ? '—' : displayTime(ms, timeZone));

export const kindText: Record<string, string> = { identity: '实名认证', work: '工作认证', education: '学历认证', moment: '动态' };

export const stateText: Record<string, string> = {
  none: '未提交',
  pending: '待审核',
  approved: '已通过',
  rejected: '审核未通过',
};

export const decisionText: Record<string, string> = {
  approved: '通过',
  rejected: '驳回',
  active: '恢复',
  suspended: '封禁',
  shown: '查看完整号码',
  granted: '申诉通过',
  denied: '申诉驳回',
  handled: '已处理',
  erased: '资料已删除',
};

/** identity | work | education | moment:12 | member-status | id-card | appeal:3 | complaint:4 */
export function subjectText(subject: string): string {
  const [kind, id] = subject.split(':');
  const names: Record<string, string> = {
    ...kindText,
    'member-status': '账号状态',
    'id-card': '身份证号',
    appeal: '申诉',
    complaint: '投诉反馈',
    account: '注销账号',
  };
  return id ? `${names[kind] ?? kind} #${id}` : (names[kind] ?? kind);
}

export function age(birthday: number | null): string {
  if (birthday == null) return '';
  const born = new Date(birthday);
  const now = new Date();
  let years = now.getFullYear() - born.getFullYear();
  if (now.getMonth() < born.getMonth() || (now.getMonth() === born.getMonth() && now.getDate() < born.getDate())) years--;
  return `${years}岁`;
}

/** Reasons an operator picks from, by decision; anything else is typed. */
export const reasonChoices: Record<string, string[]> = {
  identity: ['姓名与身份证号不一致', '身份证号无效', '疑似冒用他人身份'],
  work: ['工作证明照片模糊', '证明材料与填写的公司不符', '证明材料疑似伪造'],
  education: ['学历证明照片模糊', '证明材料与填写的学校不符', '证明材料疑似伪造'],
  moment: ['含联系方式或广告', '含色情或低俗内容', '含违法违规内容', '图片与文字无关或侵权'],
  suspend: ['发布广告或引流', '骚扰其他会员', '冒用他人身份', '涉嫌诈骗'],
  restore: ['申诉核实通过', '误封恢复'],
  deny: ['复核后维持原结论', '未提供新的有效材料'],
  grant: ['复核后符合要求'],
  handled: ['已警告被投诉会员', '已封禁被投诉会员', '核实后不成立', '已记录反馈'],
};
