// The console's words for the service's states and subjects, and its times.

import { displayTime } from '@orvane/contract';

export const timeZone = 'Asia/Shanghai';
/**
 * The loose comparison catches undefined as well as null, while 0 still counts as a real time.
 * Times show in the one zone above, whatever the browser's own.
 */
export const time = (ms: number | null | undefined) => (ms == null ? '—' : displayTime(ms, timeZone));

/**
 * Also spread into the names `subjectText` looks up, so a kind added here gets its subject label
 * too.
 */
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
  released: '放行消息',
};

/** identity | work | education | moment:12 | member-status | id-card | appeal:3 | complaint:4 */
export function subjectText(subject: string): string {
  // "moment:12" splits into kind "moment" and id "12" and reads "动态 #12"; "id-card" has no id and
  // reads "身份证号". An unknown kind is shown as it came.
  const [kind, id] = subject.split(':');
  const names: Record<string, string> = {
    ...kindText,
    'member-status': '账号状态',
    'id-card': '身份证号',
    appeal: '申诉',
    complaint: '投诉反馈',
    account: '注销账号',
    message: '可疑消息',
  };
  return id ? `${names[kind] ?? kind} #${id}` : (names[kind] ?? kind);
}

export function age(birthday: number | null): string {
  if (birthday == null) return '';
  const born = new Date(birthday);
  const now = new Date();
  // The difference in years is one too many until this year's birthday: someone turning 24 on the
  // 20th still counts as 23 on the 19th, and as 24 from the 20th on.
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
  release: ['核实后不是诈骗', '熟人之间的正常交流'],
  intercept: ['疑似诈骗', '引导投资或转账', '引导到其他平台', '广告或引流'],
};

const screeningCategories: Record<string, string> = {
  investment: '投资理财',
  insider: '内部消息',
  crypto: '虚拟币',
  gambling: '博彩',
  money: '钱款往来',
  elsewhere: '引到别处聊',
  contact: '联系方式',
  link: '链接或二维码',
};
/**
 * Looked up with the part after the colon; a word missing here is taken as the matched text itself
 * and shown unchanged.
 */
const screeningMatchers: Record<string, string> = { phone: '手机号', url: '网址', 'app-id': '其他软件账号' };
const screeningCircumstances: Record<string, string> = {
  'new-relation': '刚认识',
  'unverified-sender': '发送人未完成认证',
  'early-message': '聊天刚开始',
  mixed: '多类信号同时出现',
};

/** A screening reason as operators read it: "investment:稳赚不赔" → "投资理财：稳赚不赔", "same-text-to-3" → "同样的话发给了 3 人". */
export function reasonText(reason: string): string {
  const same = /^same-text-to-(\d+)$/.exec(reason);
  if (same) return `同样的话发给了 ${same[1]} 人`;
  if (screeningCircumstances[reason]) return screeningCircumstances[reason];
  // Splits at the first colon only, so matched text may contain more of them: "contact:phone"
  // reads "联系方式：手机号", and "link:a:b" keeps "a:b" whole. A reason with no colon that no earlier
  // step knew is returned raw.
  const at = reason.indexOf(':');
  if (at < 0) return reason;
  const [category, what] = [reason.slice(0, at), reason.slice(at + 1)];
  return `${screeningCategories[category] ?? category}：${screeningMatchers[what] ?? what}`;
}
