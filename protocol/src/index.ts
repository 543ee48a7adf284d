export * from './timestamp.ts';
export * from './values.ts';
export * from './paths.ts';
export * from './query.ts';
export * from './writes.ts';
export * from './messages.ts';
export * from './wire_schema.ts';
export * from './limits.ts';
