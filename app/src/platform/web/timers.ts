import type { Platform } from '../types.ts';

export function createTimers(): Platform['timers'] {
  return {
    setTimeout: (f, ms) => window.setTimeout(f, ms),
    setInterval: (f, ms) => window.setInterval(f, ms),
    // Both kinds share one id list, so one clear serves either.
    clear(id) {
      window.clearTimeout(id);
      window.clearInterval(id);
    },
    now: () => Date.now(),
  };
}
