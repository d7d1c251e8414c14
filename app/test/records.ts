// Whole answer records for the tests: every field the server always sends,
// empty unless a test names it.

import type { DynamicItem, RecommendUser, UserInfo } from '@orvane/contract';

/**
 * The overrides are spread last, so a named field wins over its default, and one passed explicitly
 * as undefined also replaces it. Each call builds a new object and a new recommendPics array, so a
 * test may change its record without touching another's.
 */
export function profileRecord(o: Partial<UserInfo> = {}): UserInfo {
  return {
    userId: 'b'.repeat(32),
    nickName: '',
    avatarUrl: null,
    sex: null,
    birthday: null,
    height: null,
    weight: null,
    education: null,
    job: null,
    income: null,
    address: null,
    addressValue: null,
    homeplace: null,
    homeplaceValue: null,
    weixinNumber: null,
    introduceInfo: null,
    hobby: null,
    mateSelectionCriteria: null,
    recommendPics: [],
    realNameAuthStatus: 0,
    workAuthStatus: 0,
    educationAuthStatus: 0,
    companyName: null,
    schoolName: null,
    userLasttime: 0,
    ...o,
  };
}

/**
 * The default id repeats a different letter from the other two builders, so records of different
 * kinds do not share a member by accident.
 */
export function cardRecord(o: Partial<RecommendUser> = {}): RecommendUser {
  return {
    userId: 'c'.repeat(32),
    nickName: '',
    recommendPics: [],
    addressValue: null,
    birthday: null,
    height: null,
    education: null,
    job: null,
    income: null,
    schoolName: null,
    ...o,
  };
}

/**
 * Here images is one text, with several addresses joined by commas, so no pictures is the empty
 * text and not an empty list.
 */
export function momentRecord(o: Partial<DynamicItem> = {}): DynamicItem {
  return {
    id: 1,
    userId: 'd'.repeat(32),
    nickName: '',
    avatarUrl: null,
    birthday: null,
    job: null,
    addressValue: null,
    content: '',
    images: '',
    createTime: 0,
    isLiked: 0,
    thumbsNum: 0,
    remarksNum: 0,
    auditStatus: 1,
    ...o,
  };
}
