// Builds the whole application over the test platform.

import { createApp } from '../../App/app.ts';
import { resolveSettings, type Settings } from '../../App/settings.ts';
import type { PageDefinition } from '../../runtime/page.ts';
import { createTestPlatform, type TestPlatformOptions } from './index.ts';

export const testApiUrl = 'http://api.test:8086';

export function createTestApp(
  o: TestPlatformOptions & { registry?: Readonly<Record<string, PageDefinition>>; settings?: Partial<Settings> } = {},
) {
  const t = createTestPlatform(o);
  const settings = resolveSettings(
    { protocol: 'http:', hostname: 'api.test' },
    { updateUrl: 'http://update.test:8087/http/update', ...o.settings },
  );
  const app = createApp({ platform: t.platform, settings, registry: o.registry });
  return { ...t, app, settings, stack: app.stack };
}
