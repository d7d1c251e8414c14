// When another member's WeChat id may be shown: only to a viewer whose three
// verifications are approved, and then when the two are friends or when the
// viewed member has not signed in for more than three days.

/** How long a member must have stayed away before the id is released without friendship: three days. */
export const releaseAfterAbsenceMs = 3 * 24 * 3600 * 1000;

/** The viewer's verification statuses (1 approved). */
export interface ViewerVerifications {
  realName: number;
  work: number;
  education: number;
}

/** Whether all three verifications of the viewer are approved; undefined means none was ever submitted. */
export function viewerVerified(v: ViewerVerifications | undefined): boolean {
  return v !== undefined && v.realName === 1 && v.work === 1 && v.education === 1;
}

/**
 * For a verified viewer: whether the id is released, given the relation's
 * status (1 friends; anything else, or none, is not) and the viewed member's
 * last sign-in.
 */
export function releaseHolds(relation: number | undefined, viewedLastLoginAtMs: number, nowMs: number): boolean {
  return relation === 1 || nowMs - viewedLastLoginAtMs > releaseAfterAbsenceMs;
}
