// Request schemas shared by the endpoint groups. The server validates every
// query and body with them; the client's records mirror them.

import { Type } from '@sinclair/typebox';

export const MemberId = Type.String({ pattern: '^[0-9a-f]{32}$', description: 'a member id: 32 lower-case hex digits' });

/** Paging: `current` from 1, `size` bounded. */
export const Paging = {
  current: Type.Integer({ minimum: 1, maximum: 100000 }),
  size: Type.Integer({ minimum: 1, maximum: 1000 }),
};

export const NoParams = Type.Object({});

/** A moment's id as the client sends it back: a number, or its digits as text. */
export const MomentId = Type.Integer({ minimum: 1, maximum: 2147483647 });
