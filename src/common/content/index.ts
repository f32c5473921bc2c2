export * from './active-contents.js';
export * from './content-data.js';
export * from './content-status.js';
export * from './date-time.js';
export * from './json-copy.js';
