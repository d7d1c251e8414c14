// WeChat sign-in and sharing. The web authorization and the in-WeChat share
// service come later; until then the browser offers neither, so the sign-in
// screen finds no WeChat service.

import type { Platform } from '../types.ts';

export const wechat: Platform['wechat'] = {
  oauthServices: () => Promise.resolve([]),
  shareServices: () => Promise.resolve([]),
};
