// The page's first script, small and separate from the application's: on a
// signed-in launch it starts the first call of the screen the launch opens on,
// which the request layer hands to that screen when it asks (see
// platform/web/early.ts), so the call no longer waits for the application's
// script to arrive and start. It runs under the same conditions start-up
// opens that screen under; anything else (an authorization return, a page
// opened at another address, no session, a screen without an entry in
// App/firstCalls.ts, an application that has started already) starts nothing.

import { firstCalls } from './App/firstCalls.ts';
import { pageSettings } from './App/settings.ts';
import { launchRoute } from './App/startup.ts';
import { applicationStarted, startEarly } from './platform/web/early.ts';
import { createStorage } from './platform/web/storage.ts';
import { readBody, sessionHeader } from './request/request.ts';

if (window.location.search === '' && !applicationStarted()) startFirstCall();

function startFirstCall(): void {
  const settings = pageSettings();
  if (settings.openFrom !== '') return;
  const session = sessionHeader(createStorage());
  if (session === '') return;
  const call = firstCalls[launchRoute(true, window.location.hash)];
  if (!call) return;
  const url = settings.apiUrl + call.path;
  startEarly(url, session, settings.timeoutMs).then(
    (res) => {
      if (res.status !== 200) return;
      const body = readBody(res.text, res.headers);
      // Before the screen sees the answer: the screen's own next call finds this one started.
      if (call.again?.(body)) void startEarly(url, session, settings.timeoutMs);
      call.answered?.(body);
    },
    () => undefined,
  );
}
