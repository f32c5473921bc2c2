// The reference management server as a library, for tests and tools that start it in-process.
export { startDevServer, DEFAULT_PORT, DEFAULT_HOST, type DevServer, type DevServerOptions } from './server.js';
export type { MqttSide } from './player-routes.js';
export type { DeviceRecord } from './store.js';
export { FAULT_MODES, type FaultMode } from './faults.js';
export { TokenCipher, DEFAULT_CIPHER_KEY, DEFAULT_CIPHER_IV } from './cipher.js';
export { MANIFEST_NAME } from './pack.js';
