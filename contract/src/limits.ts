// The limits of what a member can send: plain numbers and patterns, free of any
// schema library, so the client can show them (and count characters against
// them) without loading the request schemas. The schemas build on these and
// re-export them under the same names.

/** Longest message text, in characters. */
export const chatMessageMaxLength = 1000;

/** Longest nickname the profile editor saves. */
export const profileNickNameMaxLength = 32;
/** Longest occupation the profile editor saves. */
export const profileJobMaxLength = 64;
/** Longest yearly income, as typed. */
export const profileIncomeMaxLength = 16;
/** Longest WeChat id (or the phone number given in its place). */
export const profileWeixinNumberMaxLength = 64;
/** Longest free text (self-introduction, interests, partner criteria) and complaint. */
export const freeTextMaxLength = 500;
/** Most photos of one album. */
export const albumMaxPhotos = 9;
/** Most pictures of one complaint. */
export const complaintMaxPictures = 3;

/** Longest moment or comment text, in characters. */
export const momentTextMaxLength = 500;
/** Most pictures of one moment. */
export const momentMaxPictures = 9;
/** Comments answered when the caller asks for no page (the detail screen asks for none). */
export const defaultCommentPageSize = 100;

/** Longest nickname kept for a member (the column holds 64 characters). */
export const nickNameMaxLength = 64;
/** Longest tester account: "tester:" + account must fit the 128 characters of an openid. */
export const testerAccountMaxLength = 64;
/** Openids the development provider hands out: letters, digits, "-" and "_". */
export const devOpenIdPattern = '^[A-Za-z0-9_-]{1,64}$';

/** Longest legal name accepted for identity verification. */
export const realNameMaxLength = 30;
/** Longest company or school name of the work and education forms. */
export const organisationNameMaxLength = 64;

/** Longest text of an appeal against a rejection, in characters. */
export const appealTextMaxLength = 300;
