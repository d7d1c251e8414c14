// A paged list from the console's API: the page in view, loading and failure.

import { ref, watch, type Ref } from 'vue';
import { get } from './api.ts';

/**
 * `path` and `query` are getters so that the watcher below can follow what they read. Nothing is
 * fetched until `load` is called or one of the watched values changes.
 */
export function usePaged<T>(path: () => string, query: () => Record<string, string | number | boolean | undefined> = () => ({})) {
  const items: Ref<T[]> = ref([]);
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);
  const error = ref('');
  // Number of the newest request; an older one that finishes late finds a different number and
  // leaves the items, error and loading flag alone.
  let asked = 0;

  async function load() {
    const mine = ++asked;
    loading.value = true;
    error.value = '';
    try {
      const answer = await get<{ items: T[]; total?: number; more?: boolean; pageSize: number }>(path(), { ...query(), page: page.value });
      if (mine !== asked) return;
      items.value = answer.items;
      // The member search says whether more follow rather than how many.
      total.value = answer.total ?? (page.value - 1) * answer.pageSize + answer.items.length + (answer.more ? 1 : 0);
      // The page in view can empty as items leave the list: on page 3 with 40 left at 20 a page,
      // this moves to page 2, and the page watcher loads it.
      if (answer.items.length === 0 && page.value > 1 && answer.total !== undefined) {
        page.value = Math.max(1, Math.ceil(answer.total / answer.pageSize));
      }
    } catch (e) {
      if (mine === asked) error.value = (e as Error).message;
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  watch(page, load);
  watch([path, query], () => {
    // Setting page to 1 already triggers a load through its watcher, so a direct call is needed
    // only when page does not change.
    if (page.value === 1) void load();
    else page.value = 1;
  });
  return { items, total, page, loading, error, load };
}
