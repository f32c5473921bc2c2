// Fault switches, so tests can make a route misbehave the way real servers do.

export type FaultMode =
  /** Answer 500 "Internal Server Error". */
  | 'error-500'
  /** Accept the request and never answer. */
  | 'hang'
  /** Announce the whole length, send part of the body, then drop the connection. */
  | 'drop-mid-body'
  /** Serve a JSON document as "text/plain". */
  | 'json-as-text'
  /** Answer without "content-length" (chunked GET, bare HEAD). */
  | 'no-content-length'
  /** Answer 200 with an HTML login page, as a captive portal or a proxy's error page does. */
  | 'portal-page';

export const FAULT_MODES: readonly FaultMode[] = [
  'error-500',
  'hang',
  'drop-mid-body',
  'json-as-text',
  'no-content-length',
  'portal-page',
];

/** What a captive portal answers in place of the server. */
export const PORTAL_PAGE = '<!doctype html><html><head><title>Sign in</title></head><body><form>Wi-Fi login</form></body></html>';

/**
 * Routes a switch can name: "servers", "check-in" (every endpoint) or "check-in/<name>", "content",
 * "media", "responses", "uploads".
 */
export type FaultRoute = string;

export function isFaultMode(value: unknown): value is FaultMode {
  return typeof value === 'string' && (FAULT_MODES as readonly string[]).includes(value);
}

export class FaultSwitches {
  private readonly modes = new Map<FaultRoute, FaultMode>();

  set(route: FaultRoute, mode: FaultMode | null): void {
    if (mode === null) this.modes.delete(route);
    else this.modes.set(route, mode);
  }

  clear(): void {
    this.modes.clear();
  }

  /** The switch of the most specific route: "check-in/b" before "check-in". */
  lookup(route: FaultRoute): FaultMode | undefined {
    const exact = this.modes.get(route);
    if (exact !== undefined) return exact;
    const slash = route.indexOf('/');
    return slash > 0 ? this.modes.get(route.slice(0, slash)) : undefined;
  }

  entries(): Record<string, FaultMode> {
    return Object.fromEntries(this.modes);
  }
}
