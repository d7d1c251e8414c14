// The three verifications a member can have reviewed, and how a getAuthInfo
// answer turns into what the screens show. The deck, the member profile and
// the moment screens use the same rule to decide whether a member may greet,
// publish, comment or like: all three approved.

/** -2 not submitted, 0 waiting for review, 1 approved, -1 rejected. */
export type DisplayState = -2 | -1 | 0 | 1;

export interface DisplayStates {
  /** identity */
  nameType: DisplayState;
  /** work */
  worktype: DisplayState;
  /** education */
  studyType: DisplayState;
}

export type VerificationKind = 'identity' | 'work' | 'education';

interface KindFields {
  state: keyof DisplayStates;
  status: string;
  /** What the member submitted; both present means something was sent in. */
  data: readonly [string, string];
}

export const verificationFields: Readonly<Record<VerificationKind, KindFields>> = {
  identity: { state: 'nameType', status: 'realNameAuthStatus', data: ['realName', 'idCard'] },
  work: { state: 'worktype', status: 'workAuthStatus', data: ['workAuthPic', 'companyName'] },
  education: { state: 'studyType', status: 'educationAuthStatus', data: ['educationAuthPic', 'schoolName'] },
};

export const verificationKinds: readonly VerificationKind[] = ['identity', 'work', 'education'];

const present = (v: unknown) => v !== null && v !== undefined;

/** One verification's display state; an unknown status keeps the previous one. */
function stateOf(record: Record<string, unknown>, kind: VerificationKind, previous: DisplayState): DisplayState {
  const f = verificationFields[kind];
  switch (record[f.status]) {
    case 0:
      return f.data.every((name) => present(record[name])) ? 0 : -2;
    case 1:
      return 1;
    case -1:
      return -1;
    default:
      return previous;
  }
}

/**
 * The display states for a getAuthInfo answer: the empty text (no record)
 * makes all three "not submitted"; otherwise each follows its own status.
 */
export function deriveDisplayStates(answer: unknown, previous: DisplayStates): DisplayStates {
  if (answer === '') return { nameType: -2, worktype: -2, studyType: -2 };
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const out = { ...previous };
  for (const kind of verificationKinds) {
    const key = verificationFields[kind].state;
    out[key] = stateOf(record, kind, previous[key]);
  }
  return out;
}

/** Applies an answer to the display-state fields of a screen's state. */
export function applyAuthInfo(target: DisplayStates, answer: unknown): void {
  Object.assign(target, deriveDisplayStates(answer, target));
}

/** The gate: greeting, publishing, commenting and liking need all three approved. */
export function isFullyVerified(s: DisplayStates): boolean {
  return s.nameType === 1 && s.worktype === 1 && s.studyType === 1;
}
