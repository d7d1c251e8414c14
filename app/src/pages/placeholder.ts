// A route whose screen is not built yet shows a plain notice.

import { definePage, type PageDefinition } from '../runtime/page.ts';

export interface PlaceholderState {
  route: string;
}

export function placeholderPage(route: string, title?: string): PageDefinition<PlaceholderState> {
  return definePage({
    route,
    title,
    state: () => ({ route }),
    setup: () => ({}),
  });
}
