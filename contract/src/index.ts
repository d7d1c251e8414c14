export * from './base.ts';
export * as schemas from './schemas/index.ts';
