// Closing one's own account: what the member types to confirm it, and the
// refusal a sign-in of a closed account answers.

/** The phrase a member types to close the account; the service refuses any other text. */
export const closeAccountPhrase = '注销';

/** Days from closing to erasure when the service names none. */
export const defaultDeletionGraceDays = 15;

/**
 * The 403 body of a sign-in of an account its member closed: the time its data
 * will be erased (ms since the epoch) and a short-lived single-use ticket that
 * restores it (restoreAccount).
 */
export interface ClosedRefusal {
  error: 'closed';
  message: string;
  erasedAt: number;
  ticket: string;
}
