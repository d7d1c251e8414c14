export * from './common.ts';
export * from './chat.ts';
export * from './relations.ts';
export * from './verification.ts';
export * from './moments.ts';
export * from './session.ts';
export * from './members.ts';
