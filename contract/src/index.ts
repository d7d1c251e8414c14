export * from './endpoints.ts';
export * from './records.ts';
export * from './routes.ts';
export * as schemas from './schemas/index.ts';
export * from './time.ts';
