#!/usr/bin/env node
// `npm run demo`: runs scripts/demo/run-demo.ts through tsx (installed with the project's packages).
import { register } from 'tsx/esm/api';

register();
const { runDemo, DemoError } = await import('../scripts/demo/run-demo.ts');
try {
  process.exitCode = await runDemo(process.argv.slice(2));
} catch (error) {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = error instanceof DemoError ? error.exitCode : 1;
}
