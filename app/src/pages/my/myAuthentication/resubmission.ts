// The forms' route parameter isUpdate: 1 when a rejected verification is sent again.

import type { Query } from '../../../runtime/url.ts';

export function isUpdateOf(query: Query): number {
  const n = Number(query.isUpdate ?? 0);
  return Number.isFinite(n) ? n : 0;
}
