// What waits, for the front page and the side bar's badges; read again after each decision.

import { ref } from 'vue';
import { get } from './api.ts';
import type { Counts } from './types.ts';

export const counts = ref<Counts | null>(null);

export async function refreshCounts(): Promise<void> {
  try {
    counts.value = await get<Counts>('/counts');
  } catch {
    // The page that needs them says what went wrong.
  }
}
