// The values the durability writer stores: each tells its key and sequence number and has a length
// and content that only that pair gives, so a torn or mixed-up value cannot pass for a written one.

export const WRITER_BOX = 'device';
export const WRITER_KEYS = 8;

export function writerKey(n: number): string {
  return `k${n % WRITER_KEYS}`;
}

export function valueFor(key: string, n: number): string {
  return `${key}|${n}|${'é'.repeat(n % 37)}${'x'.repeat((n * 131) % 3000)}`;
}

/** The sequence number of a value of that key, or null when it is no value the writer could write. */
export function sequenceOf(key: string, value: string): number | null {
  const match = /^(k\d+)\|(\d+)\|/.exec(value);
  if (!match || match[1] !== key) return null;
  const n = Number(match[2]);
  return valueFor(key, n) === value ? n : null;
}
