// Opens one screen of the real registry on the test app and hands the test its
// state and handlers, typed by the screen's definition.

import type { HandlersOf, PageDefinition, StateOf } from '../src/runtime/page.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';

export type TestApp = ReturnType<typeof createTestApp>;

export function screenOf<D extends PageDefinition>(t: TestApp, _def: D) {
  const page = t.stack.top();
  if (!page) throw new Error('no page is open');
  return { state: page.state as StateOf<D>, ops: page.handlers as unknown as HandlersOf<D>, page };
}

/** Replaces the stack with the given pages, bottom first, and answers the top screen. */
export async function openScreen<D extends PageDefinition>(
  def: D,
  o: Parameters<typeof createTestApp>[0] & { below?: string[]; query?: string } = {},
) {
  const t = createTestApp(o);
  const [first, ...rest] = [...(o.below ?? []), '/' + def.route + (o.query ?? '')];
  await t.stack.reLaunch(first);
  for (const url of rest) await t.stack.push(url);
  await flush();
  return { t, ...screenOf(t, def) };
}

export const routesOf = (t: TestApp) => t.stack.pages().map((p) => p.route);
