// Greetings beyond the day's allowance: both sides name the refusal alike.

/** The error of a greeting refused because the member has used the day's greetings (HTTP 429 and the chat's error frame). */
export const greetingQuotaError = 'greeting_quota';

/** The body of that refusal: `renewsAt` is when greetings may be filed again (ms since the epoch). */
export interface GreetingQuotaRefusal {
  error: typeof greetingQuotaError;
  message: string;
  renewsAt: number;
}
