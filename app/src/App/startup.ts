// Start-up, once per launch: the session gate decides on the presence of a
// stored session only; the update check runs beside it and blocks nothing.

import { entryRoute, signInRoute, tabRoutes, type Route, type UpdateAnswer } from '@orvane/contract';
import type { Platform } from '../platform/types.ts';
import type { Navigator } from '../runtime/page.ts';
import { readBody, sessionHeader } from '../request/request.ts';
import { pageUrl } from '../runtime/url.ts';
import type { Settings } from './settings.ts';

export const updateTitle = '更新提示';
export const updateDefaultNote = '是否选择更新';

/**
 * The tab an address opens on, from its hash ("#/pages/dynamic/dynamic"): only a
 * tab page without a query counts, anything else opens on the entry route.
 */
export function openingTab(hash: string | undefined): Route | undefined {
  const route = (hash ?? '').replace(/^#\/?/, '');
  return tabRoutes.find((tab) => tab === route);
}

/** The first screen of a launch: sign-in without a stored session, else the tab the address names or the entry route. */
export function launchRoute(signedIn: boolean, hash: string | undefined): Route {
  return signedIn ? (openingTab(hash) ?? entryRoute) : signInRoute;
}

export async function startUp(deps: {
  platform: Platform;
  settings: Settings;
  nav: Navigator;
  opening?: string;
  /**
   * Runs the update check when the first screen has been drawn and the page
   * has a quiet moment (the browser's idle time), so that it does not compete
   * with that screen's own calls; at once without it.
   */
  whenIdle?(run: () => void): void;
}): Promise<void> {
  const { platform, settings, nav } = deps;
  // Opened at another address than the deployment's: every call would be
  // cross-origin and fail one by one. The shell says where to open it instead.
  if (settings.openFrom !== '') {
    platform.splash.close();
    return;
  }
  // The splash closes once the first screen is in place. A signed-in member
  // whose address names another tab (a bookmark, a shared link) opens on it.
  await nav.reLaunch(pageUrl(launchRoute(sessionHeader(platform.storage) !== '', deps.opening)));
  platform.splash.close();
  if (platform.app.appId === settings.devContainerId) return;
  const check = () => void checkForUpdate(platform, settings);
  if (deps.whenIdle) deps.whenIdle(check);
  else check();
}

export async function checkForUpdate(platform: Platform, settings: Settings): Promise<void> {
  const q = new URLSearchParams({ appid: platform.app.appId, version: platform.app.version, imei: platform.app.deviceId });
  // Read field by field: the update service is not held to the contract's types.
  let answer: { [K in keyof UpdateAnswer]?: unknown };
  try {
    const res = await platform.http.request({
      url: `${settings.updateUrl}?${q.toString()}`,
      method: 'GET',
      headers: {},
      timeoutMs: settings.timeoutMs,
    });
    if (res.status !== 200) return;
    const body = readBody(res.text, { 'content-type': 'application/json' });
    if (!body || typeof body !== 'object') return;
    answer = body;
  } catch {
    return;
  }
  if (answer.isUpdate !== true) return;
  const note = typeof answer.note === 'string' && answer.note !== '' ? answer.note : updateDefaultNote;
  const choice = await platform.ui.modal({ title: updateTitle, content: note, showCancel: true });
  if (choice.confirm && typeof answer.url === 'string' && answer.url !== '') platform.browser.open(answer.url);
}
