// The logging service as the service side registers it; the implementation is shared with the UI side.
export * from '../../common/logging/logging-service.js';
export * from '../../common/logging/log-line.js';
