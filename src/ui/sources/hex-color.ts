// Colour texts of content data to 32-bit ARGB values and to CSS.

/**
 * ARGB of a hex colour text ("#RRGGBB" opaque, "RRGGBBAA" with the alpha last; "#" anywhere ignored).
 * Empty text is 0 (transparent black); text that is not a colour gives null.
 */
export function getColorFromHex(text: string): number | null {
  if (text === '') return 0;
  let hex = text.toUpperCase().replace(/#/g, '').slice(0, 8);
  if (hex.length === 6) hex = `FF${hex}`;
  else hex = hex.slice(6) + hex.slice(0, 6);
  if (hex.length < 6 || !/^[0-9A-F]+$/.test(hex)) return null;
  return parseInt(hex, 16) >>> 0;
}

/** CSS text of an ARGB value. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** CSS colour of a colour text, or null when it does not parse. */
export function cssColor(text: string): string | null {
  const argb = getColorFromHex(text);
  return argb === null ? null : argbToCss(argb);
}
