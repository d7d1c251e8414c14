/** The current date-time on the platform's clock. */
export function createGetDate(timers: { now(): number }): () => Date {
  return () => new Date(timers.now());
}
