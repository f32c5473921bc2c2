#!/usr/bin/env node
// Runs the built reference management server; `npm run build` makes dist/.
import('../dist/tools/dev-server/main.js');
