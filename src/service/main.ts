// The service side's composition root: the background service, run by the host as a child process.
import { log } from '../common/log/logger.js';
import { inBackground } from './bridge/index.js';

log.info('Corvantix service side started');

// --- host link: the message channel to the host (src/service/bridge); the start-up hands in its handlers.
void inBackground();
