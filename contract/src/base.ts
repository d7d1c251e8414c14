// Everything of the contract but the request schemas: the endpoint table, the
// records, the routes, the limits and the time helpers. Plain data and
// functions with no schema library behind them; the client is built against
// this module (see app/vite.config.ts), the server takes the whole contract.

export * from './endpoints.ts';
export * from './records.ts';
export * from './routes.ts';
export * as limits from './limits.ts';
export * from './time.ts';
export * from './api.ts';
export * from './idCard.ts';
export * from './room.ts';
export * from './release.ts';
export * from './account.ts';
export * from './greeting.ts';
