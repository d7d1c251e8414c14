// The member's photo album.

import { photoService } from '../services/photos.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const photos = photoService(ctx);

  endpoint(app, ctx, 'getPhotos', ({ member }) => photos.listPhotos(member));
  endpoint(app, ctx, 'savePhoto', async ({ member, request }) => {
    // A full album is refused before the upload is read.
    await photos.checkRoom(member);
    const { picture } = await ctx.media.receive(request, member);
    await photos.addPhoto(member, picture);
  });
  endpoint(app, ctx, 'deletePhotos', ({ member, body }) => photos.retainPhotos(member, body.retainPhotos));
};
