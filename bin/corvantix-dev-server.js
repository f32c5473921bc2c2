#!/usr/bin/env node
// Runs the built reference management server; `npm run build` makes dist/. It is a development tool:
// a packed player (what a box installs) leaves it and its packages (aedes, selfsigned) out.
try {
  await import('../dist/tools/dev-server/main.js');
} catch (error) {
  // Only the server itself or its own packages missing means "not installed here"; anything else, such as
  // a module of the build that the server imports, is a fault. The name that was not found comes first.
  const notFound = error?.code === 'ERR_MODULE_NOT_FOUND' ? /'([^']+)'/.exec(error.message)?.[1] : undefined;
  const missing = notFound !== undefined && /(^|[\\/])(dev-server[\\/]main\.js|aedes|selfsigned)$/.test(notFound);
  if (!missing) throw error;
  console.error(
    'corvantix-dev-server: not part of this installation; it runs from a clone of the repository (npm ci && npm run build)',
  );
  process.exitCode = 1;
}
