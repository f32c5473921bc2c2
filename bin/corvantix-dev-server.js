#!/usr/bin/env node
// Runs the built reference management server; `npm run build` makes dist/. It is a development tool:
// a packed player (what a box installs) leaves it and its packages (aedes, selfsigned) out.
try {
  await import('../dist/tools/dev-server/main.js');
} catch (error) {
  // Only the server itself or its own packages missing means "not installed here"; anything else is a fault.
  const missing = error?.code === 'ERR_MODULE_NOT_FOUND' && /dev-server[\\/]main\.js|'(aedes|selfsigned)'/.test(error.message);
  if (!missing) throw error;
  console.error(
    'corvantix-dev-server: not part of this installation; it runs from a clone of the repository (npm ci && npm run build)',
  );
  process.exitCode = 1;
}
