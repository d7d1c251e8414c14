// Degree codes as every screen shows them.

import { educationTexts } from '@orvane/contract';

/** "博士", "硕士", "本科" or "专科"; any other value shows as the empty text. */
export function educationText(code: unknown): string {
  return typeof code === 'number' ? (educationTexts[code] ?? '') : '';
}
