// A decision: ask for its reason, send it, say how it went, refresh what waits.

import { showFailToast, showSuccessToast } from 'vant';
import { post } from './api.ts';
import { refreshCounts } from './counts.ts';
import { askReason, type ReasonRequest } from './reason.ts';

/** Answers true when the decision went through. */
export async function decide(path: string, body: Record<string, unknown>, ask: ReasonRequest | null, done = '已提交'): Promise<boolean> {
  let reason: string | null | undefined = null;
  if (ask) {
    reason = await askReason(ask);
    if (reason === undefined) return false;
  }
  try {
    await post(path, reason ? { ...body, reason } : body);
    showSuccessToast(done);
    void refreshCounts();
    return true;
  } catch (e) {
    showFailToast((e as Error).message);
    return false;
  }
}
