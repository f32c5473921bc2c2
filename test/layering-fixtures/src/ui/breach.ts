// Deliberate breaches: the UI side may use neither Node built-ins, service code nor the Node-only
// shared code.
import { readFileSync } from 'node:fs';
import { engine } from '../service/engine.js';
import { shared } from '../node/shared.js';

export const leaked = [readFileSync, engine, shared];
