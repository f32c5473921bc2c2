export * from './device-event.js';
export * from './device-settings.js';
export * from './combine.js';
export * from './permissions.js';
export * from './web-data.js';
