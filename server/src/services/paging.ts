// Paged lists: how deep a page may reach, and the paged answer. Both the
// routes (which refuse a page too deep before any work) and the services
// (which answer their lists paged) use them.

import { schemas as contract } from '@orvane/contract';
import { badRequest } from '../http/errors.ts';

/** Refuses a page that reaches beyond the deepest record a list answers. */
export function checkPageDepth(current: number, size: number): void {
  if (current * size > contract.maxPagedRecords) {
    throw badRequest(
      `a list answers its first ${contract.maxPagedRecords} records: current × size may not pass that (asked ${current} × ${size})`,
    );
  }
}

/** The paged answer: `records` and `pages`, with the page asked for. */
export function paged<T>(records: T[], total: number, current: number, size: number) {
  return { records, total, size, current, pages: Math.ceil(total / size) };
}
