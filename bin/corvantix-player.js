#!/usr/bin/env node
// Runs the built host; `npm run build` makes dist/.
import('../dist/src/host/main.js');
