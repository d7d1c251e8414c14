// The conversation list, one conversation's history and the upload of a
// picture to send in the chat. Messages arrive over the chat socket
// (chat/server.ts); these endpoints only read them.

import { chatService } from '../services/chat.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const chat = chatService(ctx);

  endpoint(app, ctx, 'getChatInfoList', ({ member }) => chat.conversations(member));

  endpoint(app, ctx, 'getChatInfos', ({ member, query }) => chat.history(member, query.receiveId, query.current, query.size));

  // Stored for the chat alone: a picture frame may name it, nothing else may (see media/types.ts).
  endpoint(app, ctx, 'uploadChatPicture', async ({ member, request }) => {
    const { picture } = await ctx.media.receive(request, member, { purpose: 'chat' });
    return picture.url;
  });
};
