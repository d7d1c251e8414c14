// When another member's WeChat id may leave the server: the shared release
// rule (contract/src/release.ts) applied to the facts the database holds.

import { releaseAfterAbsenceMs, releaseHolds, viewerVerified, type ViewerVerifications } from '@orvane/contract';

export { releaseAfterAbsenceMs };

export interface ReleaseFacts {
  /** The viewer's verification statuses; undefined when the viewer never submitted any. */
  viewer: ViewerVerifications | undefined;
  /** Status of the relation between the two (0 asked, 1 friends); undefined when there is none. */
  relation: number | undefined;
  /** The viewed member's last sign-in, ms. */
  viewedLastLoginAt: number;
  now: number;
}

export function weixinReleased(f: ReleaseFacts): boolean {
  return viewerVerified(f.viewer) && releaseHolds(f.relation, f.viewedLastLoginAt, f.now);
}
