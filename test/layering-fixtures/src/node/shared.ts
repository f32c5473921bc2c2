// Deliberate breach: the Node-only shared code may build on common code alone, not on a process.
import { hostPort } from '../host/port.js';

export const shared = hostPort;
