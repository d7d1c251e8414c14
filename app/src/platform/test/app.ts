// Builds the whole application over the test platform.

import { createApp } from '../../App/app.ts';
import { loadAllPages } from '../../App/registry.ts';
import { resolveSettings, type Settings } from '../../App/settings.ts';
import type { PageEntry } from '../../runtime/stack.ts';
import { createTestPlatform, type TestPlatformOptions } from './index.ts';

// The browser fetches a screen's logic on its first visit; a test has all of it
// at hand from the start, so a navigation completes within a flush.
await loadAllPages();

export const testApiUrl = 'http://api.test:8086';

export function createTestApp(
  o: TestPlatformOptions & {
    registry?: Readonly<Record<string, PageEntry>>;
    settings?: Partial<Settings>;
    /** Wraps the screens' state as the view's runtime does (Vue's `reactive`), for logic that must hold under it. */
    makeReactive?<T extends object>(value: T): T;
    /** The page's quiet moments, as the browser gives them; without it the app runs without any. */
    whenIdle?(run: () => void): void;
  } = {},
) {
  const t = createTestPlatform(o);
  const settings = resolveSettings(
    { protocol: 'http:', hostname: 'api.test' },
    { updateUrl: 'http://update.test:8087/http/update', ...o.settings },
  );
  const app = createApp({ platform: t.platform, settings, registry: o.registry, makeReactive: o.makeReactive, whenIdle: o.whenIdle });
  return { ...t, app, settings, stack: app.stack };
}
