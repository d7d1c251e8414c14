// How a moment reads on every moment screen: its pictures as a list, the
// member line under the nickname, and the time texts.

import type { DynamicItem, Route } from '@orvane/contract';
import { addressText, asText, timeMs } from './member.ts';
import { pageUrl } from '../runtime/url.ts';
import { momentPictureSizes, preloadPicture } from './picture.ts';

/** A moment as the screens hold it: the record plus its pictures as a list. */
export type Moment = DynamicItem & { imagesArray: string[] };

export const detailRoute: Route = 'pages/dynamic/replyDynamic/replyDynamic';
export const profileRoute: Route = 'pages/home/homeDetails/homeDetails';
export const composerRoute: Route = 'pages/dynamic/addDynamic/addDynamic';
export const likersRoute: Route = 'pages/dynamic/likedDynamic/likedDynamic';

/** The separators between job and residence in the member line, per screen. */
export const separators = { feed: ' ·现居', own: ' · 现居', detail: '·现居' } as const;

/** The picture addresses of `images`; a moment without pictures (empty or absent) has none. */
export function imagesOf(images: unknown): string[] {
  if (typeof images !== 'string') return [];
  return images.split(',').filter((url) => url !== '');
}

export function withImages(item: DynamicItem): Moment {
  return { ...item, imagesArray: imagesOf(item.images) };
}

/** Asks for a moment's pictures before its card is drawn, in the copies the card will show. */
export function preloadMomentPictures(item: { images?: unknown }): void {
  const urls = imagesOf(item.images);
  for (const url of urls) preloadPicture(url, momentPictureSizes(urls.length));
}

/** The third and fourth digits of the year of birth ("97" for 1997); the empty text without a birthday. */
export function formatAge(birthday: unknown): string {
  const ms = timeMs(birthday);
  if (!Number.isFinite(ms)) return '';
  return String(new Date(ms).getFullYear()).padStart(4, '0').slice(2, 4);
}

/** The residence without the commas between its region names, none repeated; the empty text when there is none. */
export function clear(addressValue: unknown): string {
  return addressText(addressValue);
}

export interface Face {
  birthday?: unknown;
  job?: unknown;
  addressValue?: unknown;
}

/**
 * "97年 · 教师" + separator + residence. A part the member has not told is left
 * out with its separator, so no "年 ·  · 现居" is left dangling; a residence
 * alone still reads "现居…".
 */
export function memberLine(face: Face, separator: string): string {
  const year = formatAge(face.birthday);
  const head = [year === '' ? '' : `${year}年`, asText(face.job).trim()].filter((p) => p !== '').join(' · ');
  const place = clear(face.addressValue);
  if (place === '') return head;
  return head === '' ? separator.replace(/^[\s·]+/, '') + place : head + separator + place;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD H:MM" in local time; the empty text for a time that reads as none. */
export function absoluteTime(createTime: unknown): string {
  const ms = timeMs(createTime);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${two(d.getMinutes())}`;
}

/**
 * The feed's time: always the absolute form. The other moment screens compare
 * the clock fields of a time earlier the same calendar day: an hour field 2 or
 * more ahead gives "N小时前", else a minute field 2 or more ahead "N分钟前",
 * else "刚刚" (so 10:50 read at 11:20 is "刚刚"). Any other day, last year's
 * same date included, shows the absolute form.
 */
export function transDate(createTime: unknown, now: Date, form: 'absolute' | 'relative'): string {
  const ms = timeMs(createTime);
  if (!Number.isFinite(ms)) return '';
  if (form === 'absolute') return absoluteTime(ms);
  const d = new Date(ms);
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (!sameDay) return absoluteTime(ms);
  const hours = now.getHours() - d.getHours();
  if (hours > 1) return `${hours}小时前`;
  const minutes = now.getMinutes() - d.getMinutes();
  if (minutes > 1) return `${minutes}分钟前`;
  return '刚刚';
}

/** The detail screen of a moment; only the feed sends the card's position. */
export function detailUrl(item: Moment, index?: number): string {
  return pageUrl(detailRoute, { id: item.id, item: JSON.stringify(item), index });
}

export function profileUrl(userId: unknown): string {
  return pageUrl(profileRoute, { userid: asText(userId) });
}
