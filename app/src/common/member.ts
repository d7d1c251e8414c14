// How a member's facts read on the discovery screens: the age on the cards,
// the year of birth on the profile, the place of residence without its commas.

import type { RecommendUser } from '@orvane/contract';
import { educationText } from './education.ts';
import { pictureSizes, preloadPicture } from './picture.ts';

/** 365 days; leap days are not counted in the age on a card. */
export const yearMs = 365 * 24 * 3600 * 1000;

/** A field as text: absent and null read as the empty text, never as "null"; so does anything but a text, a number or a flag. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/** Whole 365-day years from `birthday` (ms) to `nowMs`; the empty text without a birthday. */
export function ageOf(birthday: unknown, nowMs: number): number | '' {
  if (typeof birthday !== 'number' || !Number.isFinite(birthday)) return '';
  return Math.floor((nowMs - birthday) / yearMs);
}

/** The last two digits of the year of birth in local time, then "年"; the empty text without a birthday. */
export function birthYearText(birthday: unknown): string {
  if (typeof birthday !== 'number' || !Number.isFinite(birthday)) return '';
  const year = new Date(birthday).getFullYear();
  return String(year).padStart(4, '0').slice(2, 4) + '年';
}

/**
 * The region names of an `addressValue` (names joined with ","), each written
 * once: a municipality is its own province and city, and older rows hold its
 * name twice ("北京市,北京市,朝阳区").
 */
export function regionNames(addressValue: unknown): string[] {
  const names: string[] = [];
  for (const name of asText(addressValue).split(',')) {
    if (name !== '' && name !== names[names.length - 1]) names.push(name);
  }
  return names;
}

/** The place as the screens show it: its region names without the commas, none repeated. */
export function addressText(addressValue: unknown): string {
  return regionNames(addressValue).join('');
}

/**
 * A time the service sends as ms or as a date text, in ms; NaN when it reads as neither.
 * "YYYY-MM-DD HH:MM:SS" is local time, and is rewritten with a "T" because some
 * phone browsers refuse the form with a space.
 */
export function timeMs(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  return Date.parse(/^\d{4}-\d{2}-\d{2} \d/.test(text) ? text.replace(' ', 'T') : text);
}

/** The three text lines of a recommendation card under the nickname. */
export interface CardLines {
  address: string;
  /** age + "岁|" + height + "CM|" + degree */
  facts: string;
  /** job + "|年薪" + income + "W|" + school */
  work: string;
}

export function cardLines(item: RecommendUser, nowMs: number): CardLines {
  const age = ageOf(item.birthday, nowMs);
  return {
    address: addressText(item.addressValue),
    facts: joinPresent([age === '' ? '' : `${age}岁`, labelled(item.height, '', 'CM'), educationText(item.education)]),
    work: joinPresent([asText(item.job), labelled(item.income, '年薪', 'W'), asText(item.schoolName)]),
  };
}

/** A value with its label around it, or the empty text when the member has not told it. */
export function labelled(value: unknown, before: string, after: string): string {
  const text = asText(value).trim();
  return text === '' ? '' : before + text + after;
}

/** The parts the member has told, with "|" only between two of them. */
function joinPresent(parts: string[]): string {
  return parts.filter((p) => p.trim() !== '').join('|');
}

/** The card picture: the first profile picture, or none. */
export function cardPicture(item: { recommendPics?: string[] | null }): string | null {
  const first = Array.isArray(item.recommendPics) ? item.recommendPics[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : null;
}

/** Asks for a card's picture before the deck draws it, in the copy the card will show. */
export function preloadCardPicture(item: { recommendPics?: string[] | null }): void {
  preloadPicture(cardPicture(item), pictureSizes.card);
}
