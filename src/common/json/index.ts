export * from './types.js';
export * from './typed-read.js';
export * from './tree.js';
