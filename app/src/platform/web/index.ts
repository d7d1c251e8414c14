// The platform in a phone browser: localStorage, fetch, WebSocket, a file input
// for pictures, the browser's online and visibility events, and Vant for
// toasts, dialogs and the picture viewer.

import type { Platform } from '../types.ts';
import { createClipboard } from './clipboard.ts';
import { browser, createAppInfo, phone, splash } from './device.ts';
import { createDialogs } from './dialogs.ts';
import { createLocalFiles } from './files.ts';
import { createHttp } from './http.ts';
import { createMedia } from './media.ts';
import { network, visibility } from './presence.ts';
import { openSocket } from './socket.ts';
import { createStorage } from './storage.ts';
import { createTimers } from './timers.ts';
import { createToasts } from './ui.ts';
import { createUpload } from './upload.ts';
import { wechat } from './wechat.ts';

export function createWebPlatform(options: { appId: string; version: string }): Platform {
  const files = createLocalFiles();
  return {
    storage: createStorage(),
    http: createHttp(),
    upload: createUpload(files),
    socket: openSocket,
    media: createMedia(files),
    ui: { ...createToasts(), ...createDialogs() },
    timers: createTimers(),
    network,
    visibility,
    clipboard: createClipboard(),
    phone,
    browser,
    app: createAppInfo(options),
    splash,
    wechat,
    log: (...args) => console.log(...args),
  };
}
