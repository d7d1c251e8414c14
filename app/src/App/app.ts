// Puts the frame together: request layer, api client, page stack, start-up.
// Both the browser and the tests build the application through here.

import type { Platform } from '../platform/types.ts';
import { createApiClient, createRequest } from '../request/request.ts';
import { createSettle } from '../request/conventions.ts';
import { createUploader } from '../request/upload.ts';
import { createPageStack, type PageStack } from '../runtime/stack.ts';
import type { PageDefinition } from '../runtime/page.ts';
import { createGetDate } from './getDate.ts';
import { defaultTitle, registry as appRegistry, tabRoutes } from './registry.ts';
import type { Settings } from './settings.ts';
import { startUp } from './startup.ts';

export interface AppOptions {
  platform: Platform;
  settings: Settings;
  registry?: Readonly<Record<string, PageDefinition>>;
  makeReactive?<T extends object>(value: T): T;
  afterChange?(): Promise<void>;
}

export interface OrvaneApp {
  stack: PageStack;
  platform: Platform;
  settings: Settings;
  /** Runs start-up: the session gate, then the update check in the background. */
  start(): Promise<void>;
}

export function createApp(o: AppOptions): OrvaneApp {
  const { platform, settings } = o;
  const request = createRequest({ platform, settings });
  const api = createApiClient(request);
  const upload = createUploader({ platform, settings });
  const getDate = createGetDate(platform.timers);
  // The stack and the response conventions need each other: the conventions go
  // back to sign-in through the stack, the stack hands them to every page.
  let stack: PageStack;
  const settle = createSettle({ platform, reLaunch: (url) => stack.reLaunch(url) });
  stack = createPageStack(o.registry ?? appRegistry, tabRoutes, {
    context: () => ({ platform, settings, api, request, settle, upload, getDate }),
    makeReactive: o.makeReactive ?? ((v) => v),
    afterChange: o.afterChange ?? (() => Promise.resolve()),
    defaultTitle,
  });
  return { stack, platform, settings, start: () => startUp({ platform, settings, nav: stack }) };
}
