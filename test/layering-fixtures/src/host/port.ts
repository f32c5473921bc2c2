/**
 * Supplies the host-side value that node/shared.ts imports and passes on as shared.
 */
export const hostPort = 1;
