// The UI half of the channel to the host. Mount it from the UI root with `startUiBridge`.
export * from './channel-client.js';
export * from './corvantix-service.js';
export * from './main-ui-setup.js';
export * from './native-channel.js';
export * from './platform-runner.js';
export * from './start-ui-bridge.js';
