// The byte forms of push payloads. Outgoing texts keep the wire form the server already reads (one byte
// per code unit up to 255, two bytes low first above); incoming bytes must be valid UTF-8.

const WIDE_UNIT = /[\u0100-\uffff]/;

/** Each UTF-16 code unit up to 255 becomes one byte; a larger unit becomes two bytes, low byte first. */
export function encodePayload(text: string): Buffer {
  // Latin-1 is exactly the one-byte rule, and most payloads (JSON of ASCII) never need the other.
  if (!WIDE_UNIT.test(text)) return Buffer.from(text, 'latin1');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0xff) bytes.push(unit);
    else bytes.push(unit & 0xff, unit >> 8);
  }
  return Buffer.from(bytes);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The UTF-8 text of the payload; a payload that is not valid UTF-8 becomes the empty text. */
export function decodePayload(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return '';
  }
}
