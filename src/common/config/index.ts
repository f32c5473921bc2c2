// The build settings: the Config shape, the fixed setting names and defaults, layering and checks.
export * from './config.js';
export * from './settings-table.js';
export * from './parse.js';
export * from './merge.js';
export * from './config-file.js';
export * from './validate.js';
export * from './url.js';
