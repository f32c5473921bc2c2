// A small well-formedness check of http(s) URLs, written out because common code has no URL class.

export interface UrlParts {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
}

const URL_PATTERN = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?([/?#][^\s]*)?$/;

/** The parts of an absolute http or https URL, or null when the text is not one (no credentials allowed). */
export function parseHttpUrl(text: string): UrlParts | null {
  const match = URL_PATTERN.exec(text);
  if (!match) return null;
  const host = match[2].toLowerCase();
  if (host.startsWith('.') || host.endsWith('.') || host.includes('..')) return null;
  const port = match[3] === undefined ? null : Number(match[3]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  return { scheme: match[1] as 'http' | 'https', host, port, path: match[4] ?? '/' };
}

/** Whether the host names this machine only: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}
