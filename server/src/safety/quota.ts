// How many new members a member may greet in a day: one rule, from the
// member's own figures over the last days. Trust earns more greetings (all
// three verifications approved, greetings that others answer); being reported
// or blocked costs some; nobody falls below the floor except a suspended
// member, who greets nobody.

/** What the allowance is worked out from; every count is over the last `windowDays` (the requests: before today). */
export interface GreetingFigures {
  /** Suspended by support: no greetings at all. */
  suspended: boolean;
  /** All three verifications approved. */
  fullyVerified: boolean;
  /** Friend requests the member filed. */
  filed: number;
  /** Of those, the ones the other member accepted. */
  accepted: number;
  /** Members who filed a complaint about the member (each counts once, however many complaints). */
  reporters: number;
  /** Members who blocked the member (blocks still standing). */
  blockers: number;
}

export interface GreetingRules {
  /** Greetings a day for a member with no standing either way. */
  base: number;
  /** More for a member whose three verifications are approved. */
  verified: number;
  /** At most this many more, by the share of the member's requests that were accepted… */
  answered: number;
  /** …once the member filed at least this many (a share of one or two says little). */
  answeredAfter: number;
  /** Fewer for each member who reported the member… */
  perReport: number;
  /** …and for each member who blocked the member. */
  perBlock: number;
  /** Never fewer than this, unless suspended. */
  floor: number;
  /** The days the figures are counted over. */
  windowDays: number;
}

export const defaultGreetingRules: GreetingRules = {
  base: 10,
  verified: 5,
  answered: 10,
  answeredAfter: 5,
  perReport: 3,
  perBlock: 2,
  floor: 2,
  windowDays: 30,
};

/** The greetings a member may file in a day. */
export function greetingAllowance(f: GreetingFigures, r: GreetingRules): number {
  if (f.suspended) return 0;
  const filed = Math.max(0, f.filed);
  const accepted = Math.min(Math.max(0, f.accepted), filed);
  // Whole numbers throughout: the share's bonus is rounded down.
  const answered = filed >= r.answeredAfter ? Math.floor((r.answered * accepted) / filed) : 0;
  const earned = r.base + (f.fullyVerified ? r.verified : 0) + answered;
  const lost = r.perReport * Math.max(0, f.reporters) + r.perBlock * Math.max(0, f.blockers);
  return Math.max(r.floor, earned - lost);
}
