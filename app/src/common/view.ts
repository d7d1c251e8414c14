// The props every screen's view receives, typed by its page definition:
// `defineProps(pageProps<typeof somePage>())`.

import type { PropType } from 'vue';
import type { HandlersOf, PageDefinition, StateOf } from '../runtime/page.ts';
import type { PageInstance } from '../runtime/stack.ts';

export function pageProps<D extends PageDefinition>() {
  return {
    state: { type: Object as PropType<StateOf<D>>, required: true as const },
    ops: { type: Object as PropType<HandlersOf<D>>, required: true as const },
    page: { type: Object as PropType<PageInstance>, required: true as const },
  };
}
