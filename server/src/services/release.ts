// When another member's WeChat id may leave the server: only to a viewer whose
// three verifications are approved, and then when the two are friends or when
// the viewed member has not signed in for more than three days.

/** How long a member must have stayed away before the id is released without friendship. */
export const releaseAfterAbsenceMs = 3 * 24 * 3600 * 1000;

export interface ReleaseFacts {
  /** The viewer's verification statuses; undefined when the viewer never submitted any. */
  viewer: { realName: number; work: number; education: number } | undefined;
  /** Status of the relation between the two (0 asked, 1 friends); undefined when there is none. */
  relation: number | undefined;
  /** The viewed member's last sign-in, ms. */
  viewedLastLoginAt: number;
  now: number;
}

export function weixinReleased(f: ReleaseFacts): boolean {
  const verified = f.viewer !== undefined && f.viewer.realName === 1 && f.viewer.work === 1 && f.viewer.education === 1;
  if (!verified) return false;
  return f.relation === 1 || f.now - f.viewedLastLoginAt > releaseAfterAbsenceMs;
}
