// Single byte ranges of a file answer (video seeking needs them), for every Node process that serves
// files over HTTP. Several ranges or another unit get the whole file, which is always a valid answer.

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/** Reads a Range header for a file of `size` bytes; undefined means "send the whole file". */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    // The last bytes of an empty file are no bytes: a range answer cannot say so, the whole file can.
    if (size === 0) return undefined;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export type RangeAnswer =
  | { readonly status: 416; readonly headers: { readonly 'content-range': string } }
  | {
      readonly status: 200 | 206;
      /** The bytes to send, both ends included; `length` 0 sends none. */
      readonly start: number;
      readonly end: number;
      readonly length: number;
      readonly headers: { readonly 'content-range'?: string };
    };

/** The status, range header and bytes of the answer to a GET or HEAD of a file of `size` bytes. */
export function rangeAnswer(header: string | undefined, size: number): RangeAnswer {
  const range = parseRange(header, size);
  if (range === 'unsatisfiable') return { status: 416, headers: { 'content-range': `bytes */${size}` } };
  if (range === undefined) return { status: 200, start: 0, end: Math.max(0, size - 1), length: size, headers: {} };
  const { start, end } = range;
  return { status: 206, start, end, length: end - start + 1, headers: { 'content-range': `bytes ${start}-${end}/${size}` } };
}
