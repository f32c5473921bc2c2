// undici, loaded when the first request goes out instead of with the service side: compiling it is a
// fifth of the side's own start-up, and nothing talks to the network before the stored payload is shown.

import { createRequire } from 'node:module';
import type * as Undici from 'undici';

const load = createRequire(import.meta.url);
let loaded: typeof Undici | undefined;

export function undici(): typeof Undici {
  loaded ??= load('undici') as typeof Undici;
  return loaded;
}
