// Deliberate breaches: the UI side may use neither Node built-ins nor service code.
import { readFileSync } from 'node:fs';
import { engine } from '../service/engine.js';

export const leaked = [readFileSync, engine];
