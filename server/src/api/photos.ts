// The member's photo album.

import * as photos from '../services/photos.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getPhotos', ({ member }) => photos.listPhotos(ctx, member));
  endpoint(app, ctx, 'savePhoto', ({ member, request }) => photos.addPhoto(ctx, member, request));
  endpoint(app, ctx, 'deletePhotos', ({ member, body }) => photos.retainPhotos(ctx, member, body.retainPhotos));
};
