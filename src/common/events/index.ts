export * from './event-type.js';
export * from './event.js';
export * from './event-sender.js';
