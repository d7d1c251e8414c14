// The profile form's option lists and how a stored profile maps to the form's
// controls and back.

import { limits, type RequestOf, type UserInfo } from '@orvane/contract';
import { addressText } from '../../../common/member.ts';

// Position 0 of every list is a prompt that counts as nothing chosen.
export const arraySex = ['请选择性别', '男士', '女士'] as const;
export const arrayHeight: readonly (string | number)[] = ['请选择身高CM', ...Array.from({ length: 56 }, (_, i) => 150 + i)];
export const arrayWidth: readonly string[] = ['请选择体重KG', ...Array.from({ length: 66 }, (_, i) => String(35 + i))];
export const arrayStudy = ['请选择学历', '博士', '硕士', '本科', '专科'] as const;

export const residencePrompt = '选择居住地';
export const homeplacePrompt = '选择籍贯';
export const birthdayPrompt = '请选择生日';

/** The controls the stored profile fills. */
export interface ProfileControls {
  nickNameVal: string;
  indexSex: number;
  valCityName: string;
  PCAType: { code: string };
  valCityNameNP: string;
  PCATypeNP: { code: string };
  date: string;
  indexHeight: number;
  indexWidth: number;
  indexStudy: number;
  jobVal: string;
  incomeVal: string;
  WxVal: string;
}

/**
 * The typed fields, with the service's limit for each. The inputs take no more
 * than the limit, and the save checks it too: a stored value may be longer
 * (written before the limit, or by the sign-in).
 */
export const textFields = {
  nickName: { control: 'nickNameVal', label: '昵称', maxLength: limits.profileNickNameMaxLength },
  job: { control: 'jobVal', label: '职业', maxLength: limits.profileJobMaxLength },
  income: { control: 'incomeVal', label: '年收入', maxLength: limits.profileIncomeMaxLength },
  weixinNumber: { control: 'WxVal', label: '微信号', maxLength: limits.profileWeixinNumberMaxLength },
} as const;

/** The labels of every field the form saves, to say which one the service refused. */
const fieldLabels: Record<string, string> = {
  nickName: '昵称',
  sex: '性别',
  address: '居住地',
  homeplace: '籍贯',
  birthday: '生日',
  height: '身高',
  weight: '体重',
  education: '学历',
  job: '职业',
  income: '年收入',
  weixinNumber: '微信号',
};

export const saveRefusedText = '保存失败，请检查填写的内容';

/** A text's length as the service counts it: in characters, an emoji being one. */
export const charCount = (text: string) => [...text].length;

export const tooLongText = (label: string, maxLength: number) => `${label}最多${maxLength}个字`;

/**
 * What to tell the member about a 400 answer to a save. The service names the
 * refused field first in its message ("body/nickName must NOT have more than 32
 * characters", "address is not a known region code"); a field it cannot be
 * told from gets the general text.
 */
export function refusalText(body: unknown, labels: Record<string, string> = fieldLabels): string {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  if (typeof message !== 'string') return saveRefusedText;
  const named = /^(?:body\/)?([A-Za-z]+)\b/.exec(message);
  const label = named && Object.prototype.hasOwnProperty.call(labels, named[1]) ? labels[named[1]] : undefined;
  if (label === undefined) return saveRefusedText;
  const limit = /must NOT have more than (\d+) characters/.exec(message);
  return limit ? tooLongText(label, Number(limit[1])) : `${label}填写有误`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date text: four-digit year, two-digit month and day, joined by hyphens. */
export const dateText = (year: number, month: number, day: number) => `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;

/** The same calendar day `years` on, in local time. */
export function shiftYears(now: Date, years: number): string {
  return dateText(now.getFullYear() + years, now.getMonth() + 1, now.getDate());
}

/**
 * The calendar date of a stored birthday. This form saves birthdays as the
 * chosen day at 00:00 UTC; such an instant shows as that UTC day, so a save
 * without changes keeps the day on a device west of Greenwich too. Any other
 * instant (a birthday written elsewhere) shows as its local calendar date.
 */
export function birthdayText(ms: number): string {
  const d = new Date(ms);
  if (ms % 86_400_000 === 0) return dateText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  return dateText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The chosen day at 00:00 UTC, in ms; null for a text that is not a date. */
export function birthdayMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

const present = <T>(v: T | null | undefined | ''): v is T => v !== null && v !== undefined && v !== '';

/** The position of a stored number in a list of options, or null when it has none there. */
function positionOf(value: unknown, list: readonly (string | number)[]): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isInteger(n)) return null;
  const at = list.findIndex((option, i) => i > 0 && Number(option) === n);
  return at > 0 ? at : null;
}

/**
 * Takes the stored profile into the controls. A value that is absent, null or
 * the empty text leaves its control as it is (0 is a value); sex always sets,
 * 1 and 2 to their option and anything else to the prompt.
 * A height or weight without an option leaves its selector on the prompt.
 */
export function fillControls(c: ProfileControls, info: UserInfo): void {
  if (present(info.nickName)) c.nickNameVal = info.nickName;
  // 0 (and none) is a sex the member never told: nothing chosen, so the save asks for it.
  c.indexSex = chosenSex(info.sex) ?? 0;
  if (present(info.addressValue)) {
    c.valCityName = addressText(info.addressValue);
    c.PCAType.code = info.address ?? '';
  }
  if (present(info.homeplaceValue)) {
    c.valCityNameNP = addressText(info.homeplaceValue);
    c.PCATypeNP.code = info.homeplace ?? '';
  }
  if (typeof info.birthday === 'number' && Number.isFinite(info.birthday)) c.date = birthdayText(info.birthday);
  const height = positionOf(info.height, arrayHeight);
  if (height !== null) c.indexHeight = height;
  const weight = positionOf(info.weight, arrayWidth);
  if (weight !== null) c.indexWidth = weight;
  if (typeof info.education === 'number' && info.education >= 0 && info.education <= 3) c.indexStudy = info.education + 1;
  if (present(info.job)) c.jobVal = info.job;
  if (present(info.income)) c.incomeVal = String(info.income);
  if (present(info.weixinNumber)) c.WxVal = info.weixinNumber;
}

/** The controls that hold one plain value each; a place is its text and its code together. */
const plainControls = [
  'nickNameVal',
  'indexSex',
  'date',
  'indexHeight',
  'indexWidth',
  'indexStudy',
  'jobVal',
  'incomeVal',
  'WxVal',
] as const;
type ControlValues = Record<string, string | number>;

const controlValues = (c: ProfileControls): ControlValues => {
  const values: ControlValues = {
    residence: `${c.valCityName}\n${c.PCAType.code}`,
    homeplace: `${c.valCityNameNP}\n${c.PCATypeNP.code}`,
  };
  for (const k of plainControls) values[k] = c[k];
  return values;
};

/**
 * Fills the controls from the stored profile again when the editor is shown
 * anew (back from the album or a free text), keeping every control the member
 * changed since the last fill: what was typed and not yet saved is not lost.
 * Returns the controls as filled, for the next time.
 */
export function refillControls(c: ProfileControls, info: UserInfo, lastFill: ControlValues | null): ControlValues {
  const before = controlValues(c);
  const kept = { ...c, PCAType: { ...c.PCAType }, PCATypeNP: { ...c.PCATypeNP } };
  const changed = (k: string) => lastFill !== null && before[k] !== lastFill[k];
  fillControls(c, info);
  const filled = controlValues(c);
  for (const k of plainControls) if (changed(k)) (c as Record<typeof k, string | number>)[k] = kept[k];
  if (changed('residence')) [c.valCityName, c.PCAType.code] = [kept.valCityName, kept.PCAType.code];
  if (changed('homeplace')) [c.valCityNameNP, c.PCATypeNP.code] = [kept.valCityNameNP, kept.PCATypeNP.code];
  return filled;
}

const tooLong = (c: ProfileControls, field: keyof typeof textFields): [boolean, string] => {
  const { control, label, maxLength } = textFields[field];
  return [charCount(c[control]) > maxLength, tooLongText(label, maxLength)];
};

/**
 * The first failing check's toast, or null when the form can be saved. Only
 * the empty text is empty. A typed field's length is checked right after its
 * emptiness, so the checks run down the form.
 */
export function firstProblem(c: ProfileControls): string | null {
  const checks: [boolean, string][] = [
    [c.nickNameVal === '', '昵称不能为空'],
    tooLong(c, 'nickName'),
    [c.indexSex === 0, '请选择性别'],
    [c.valCityName === residencePrompt, '请选择居住地'],
    [c.valCityNameNP === homeplacePrompt, '请选择籍贯'],
    [c.date === birthdayPrompt, '请选择生日'],
    [c.indexHeight === 0, '请选择身高'],
    [c.indexWidth === 0, '请选择体重'],
    [c.jobVal === '', '请输入职业'],
    tooLong(c, 'job'),
    [c.incomeVal === '', '请输入年收入'],
    tooLong(c, 'income'),
    [c.WxVal === '', '请输入微信号'],
    tooLong(c, 'weixinNumber'),
  ];
  return checks.find(([failing]) => failing)?.[1] ?? null;
}

/** The sex a value names: 1 a man, 2 a woman; anything else names none. */
const chosenSex = (value: unknown): 1 | 2 | undefined => (value === 1 || value === 2 ? value : undefined);

/** The body of the save: exactly these keys (sex only once one is chosen, which the form asks for first). */
export function saveBody(c: ProfileControls, userId: string): RequestOf<'updateUserInfo'> {
  return {
    userId,
    address: c.PCAType.code,
    homeplace: c.PCATypeNP.code,
    birthday: birthdayMs(c.date) ?? undefined,
    education: c.indexStudy - 1,
    height: Number(arrayHeight[c.indexHeight]),
    job: c.jobVal,
    income: c.incomeVal,
    nickName: c.nickNameVal,
    sex: chosenSex(c.indexSex),
    weight: arrayWidth[c.indexWidth],
    weixinNumber: c.WxVal,
  };
}
