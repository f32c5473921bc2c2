// The reference management server as a library, for tests and tools that start it in-process.
export { startDevServer, type DevServer, type DevServerOptions } from './server.js';
export type { FaultMode } from './faults.js';
