export * from './host-calls.js';
export * from './host-link.js';
export * from './in-background.js';
export * from './run-in-main-app.js';
