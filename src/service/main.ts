// The service side's composition root: the background service, run by the host as a child process.
import { log } from '../common/log/logger.js';

log.info('Corvantix service side started');
