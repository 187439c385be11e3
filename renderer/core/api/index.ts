// The page's backend client: request helpers, one operation per endpoint, Markdown exports and
// the addresses of the event streams.
export * from './records';
export * from './client';
export * from './endpoints';
export * from './exports';
export * from './bounded-fetch';
export * from './direct';
