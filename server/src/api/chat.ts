// The conversation list and one conversation's history. Messages arrive over
// the chat socket (chat/server.ts); these endpoints only read them.

import { chatService } from '../services/chat.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const chat = chatService(ctx);

  endpoint(app, ctx, 'getChatInfoList', ({ member }) => chat.conversations(member));

  endpoint(app, ctx, 'getChatInfos', ({ member, query }) => chat.history(member, query.receiveId, query.current, query.size));
};
