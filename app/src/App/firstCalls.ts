// The first call of the screens a signed-in launch most often opens on, as
// their logic sends it (address after the API's base), so that src/early.ts
// can start it while the application's script is still on its way. What the
// answer is good for before the screen is drawn comes along, and whether the
// screen's logic, given that answer, sends the same call once more.

import { endpoints, type Route } from '@orvane/contract';
import { preloadCardPicture } from '../common/member.ts';
import { preloadMomentPictures } from '../common/moment.ts';

export interface FirstCall {
  path: string;
  /** Runs on a 200 answer with its parsed body, before the screen has it. */
  answered?(body: unknown): void;
  /** The screen sends the same call again on this 200 answer (its parsed body): that call is started early too. */
  again?(body: unknown): boolean;
}

export const firstCalls: Partial<Record<Route, FirstCall>> = {
  // The deck's first link of its chain; its card's picture is asked for at
  // once. A first card always continues the chain (the counter starts above
  // zero), and the deck is drawn from its second card on.
  'pages/home/home': {
    path: endpoints.getRecommendList.path,
    answered: (body) => {
      const first: unknown = Array.isArray(body) ? body[0] : undefined;
      if (first && typeof first === 'object') preloadCardPicture(first);
    },
    again: (body) => Array.isArray(body) && body.length > 0,
  },
  // The feed's first page, from its pull-down on load; the first moment's
  // pictures are the largest thing it draws.
  'pages/dynamic/dynamic': {
    path: `${endpoints.getDynameicList.path}?current=1&size=20`,
    answered: (body) => {
      const records: unknown = body && typeof body === 'object' ? (body as { records?: unknown }).records : undefined;
      const first: unknown = Array.isArray(records) ? records[0] : undefined;
      if (first && typeof first === 'object') preloadMomentPictures(first);
    },
  },
};
