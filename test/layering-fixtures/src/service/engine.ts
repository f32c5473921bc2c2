/**
 * Gives ui/breach.ts a service-side value to import, which makes that breach.
 */
export const engine = 'service internals';
