export * from './http-service.js';
export * from './http-service-provider.js';
export * from './dio-http-service-provider.js';
export * from './http-errors.js';
export * from './device-token.js';
