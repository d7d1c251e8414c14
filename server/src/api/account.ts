// Signing out, closing and restoring one's own account, and the data export.

import { accountService } from '../services/account.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

/**
 * Connects the account operations to one accountService; the handlers pass on the member, a ticket
 * or a single field, and only the export download writes its own reply.
 */
export const register: ApiModule = (app, ctx) => {
  const account = accountService(ctx);

  endpoint(app, ctx, 'signOut', ({ request }) => account.signOut(request.headers.authorization));
  endpoint(app, ctx, 'signOutEverywhere', ({ member }) => account.signOutEverywhere(member));
  endpoint(app, ctx, 'getDeletionGrace', () => ctx.config.deletionGraceDays);
  endpoint(app, ctx, 'closeAccount', ({ member, body }) => account.close(member, body.confirm));
  endpoint(app, ctx, 'restoreAccount', ({ body }) => account.restore(body.ticket));
  endpoint(app, ctx, 'requestExport', ({ member }) => account.exportTicket(member));
  endpoint(app, ctx, 'downloadExport', async ({ query, reply }) => {
    // Awaited before the reply is touched, so a failure here can still be answered as an error.
    const data = await account.exportArchive(query.ticket);
    await reply
      .code(200)
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="orvane-data.zip"')
      .header('cache-control', 'no-store')
      .send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    // Never sent: endpoint() sees that the reply has gone out and stops. It only gives the handler
    // a text to return.
    return '';
  });
};
