// Signing out on this device: the service is asked to end the session (or
// every session of the member), then the stored session goes and the sign-in
// screen opens. Without an answer in time (offline), the device signs out
// anyway and says that the service was not reached.

import { signInRoute } from '@orvane/contract';
import type { ApiResponse } from '../request/request.ts';
import type { PageContext } from '../runtime/page.ts';
import { pageUrl } from '../runtime/url.ts';

/** Told when the service could not be reached: the session ends here, on the service once it expires. */
export const signedOutHereText = '网络不可用，已在本机退出';
/** How long the sign-out waits for the service before it signs out on the device alone. */
export const signOutWaitMs = 5000;

/** Sends the sign-out call, then signs out on the device; answers whether the service ended the session. */
export async function signOutHere(ctx: PageContext<unknown>, call: Promise<ApiResponse>): Promise<boolean> {
  const { platform, settle, nav } = ctx;
  let ended = false;
  await new Promise<void>((resolve) => {
    const timer = platform.timers.setTimeout(resolve, signOutWaitMs);
    void settle(call, {
      session: 'none',
      ok: () => void (ended = true),
      // A session the service no longer knows is signed out there already.
      other: (res) => void (ended = res.status === 401),
    }).then(() => {
      platform.timers.clear(timer);
      resolve();
    });
  });
  if (!ended) platform.ui.toast({ title: signedOutHereText, icon: 'none', duration: 2000 });
  // Only the session goes; the member id and the consent stay on the device.
  await platform.storage.remove('Authorization').catch((e: unknown) => platform.log('removing the session failed:', e));
  await nav.reLaunch(pageUrl(signInRoute));
  return ended;
}
