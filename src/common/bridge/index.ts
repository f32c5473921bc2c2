export * from './frames.js';
export * from './calls.js';
export * from './native-support.js';
